/*
 * Checks the form's pure functions: how typed text becomes an order's body, what a new form takes
 * from an earlier order, and which member a refusal names. The cases share one blank form and
 * spread their changes over copies, so no case affects the next.
 */
import { emptyForm, orderBody, refusedMember } from "./order_form.ts";

/**
 * With no earlier order the texts are blank, apart from the default zone and one item row of
 * quantity 1.
 */
const form = emptyForm(undefined);

describe("the place-order form's body", () => {
  it.each([
    ["a payout in dollars", { payout: "13.25" }, { driver_payout_cents: 1325 }],
    ["a whole-dollar total", { total: "24" }, { total_cents: 2400 }],
    ["no total", { total: " " }, { total_cents: null }],
    ["a payout that is no amount, as typed", { payout: "lots" }, { driver_payout_cents: "lots" }],
    ["a payout of more than cents, as typed", { payout: "1.255" }, { driver_payout_cents: "1.255" }],
  ])("sends %s", (_case, typed, sent) => {
    // Only the members under test are compared; the rest of the body is ignored.
    expect(orderBody({ ...form, ...typed })).toMatchObject(sent);
  });

  it("sends typed coordinates and quantities as numbers, and what is no number as typed", () => {
    const body = orderBody({
      ...form,
      address: { ...form.address, lat: "33.0455", lng: "east" },
      items: [{ key: 1, title: "Vitamin D3", quantity: "2" }],
    });
    expect(body.address).toMatchObject({ lat: 33.0455, lng: "east" });
    // toEqual would fail if the row's key, which is for React only, reached the body.
    expect(body.items).toEqual([{ title: "Vitamin D3", quantity: 2 }]);
  });

  it("leaves out a patient's phone that was not given", () => {
    expect(orderBody(form)).not.toHaveProperty("customer_phone");
    expect(orderBody({ ...form, customer_phone: "+1 760 555 0199" })).toMatchObject({
      customer_phone: "+1 760 555 0199",
    });
  });

  it("takes the pharmacy's details and zone from its last order", () => {
    const last = {
      zone_id: "midtown",
      store: { name: "Harbor Drugs", address: "1 Pier", phone: "+1 212 555 0100", lat: 40.7, lng: -74 },
    };
    // The cast lets a partial order through, holding just the members emptyForm reads.
    const filled = emptyForm({ ...last, address: { city: "New York", state: "NY" } } as never);
    expect(filled.zone_id).toBe("midtown");
    expect(filled.store).toEqual({
      name: "Harbor Drugs",
      address: "1 Pier",
      phone: "+1 212 555 0100",
      lat: "40.7",
      lng: "-74",
    });
    expect(filled.customer_name).toBe("");
  });
});

describe("the member a refusal names", () => {
  it.each([
    ['"address.city" must be 1 to 100 characters long after trimming spaces.', "address.city"],
    ['"items[1].quantity" must be a whole number from 1 to 999.', "items[1].quantity"],
    ['"driver_payout_cents" is missing.', "driver_payout_cents"],
    ["The request body must be a JSON object.", null],
  ])("%s", (message, member) => {
    expect(refusedMember(message)).toBe(member);
  });
});
