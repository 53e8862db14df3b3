import { parse } from "lossless-json";
import { describe, expect, it } from "vitest";
import { Job, money, statusText, telHref } from "./models.ts";

const store = '"store":{"name":"MediCare Pharmacy","address":"214 Health St"}';
const address = '"address":{"line1":"9 Orpheus Ave","city":"Encinitas","state":"CA","zip_code":"92024"}';
const items = '"items":[{"title":"Vitamin D3","quantity":1}]';

function jobFrom(members: string): Job {
  return Job.fromJson(parse(`{${members}}`));
}

describe("Job.fromJson", () => {
  it("reads a complete job and fills the members the backend does not send", () => {
    const job = jobFrom(
      `"id":42,"status":"assigned","driver_payout_cents":1480,${store},${address},${items},"total_cents":2199,"note":"ignored","zone_id":"midtown"`,
    );
    expect({ ...job }).toEqual({
      id: 42,
      status: "assigned",
      driverPayoutCents: 1480,
      storeName: "MediCare Pharmacy",
      storeAddress: "214 Health St",
      dropAddress: "9 Orpheus Ave, Encinitas, CA 92024",
      items: ["Vitamin D3 \u00d71"],
      zoneId: "encinitas",
      totalCents: 2199,
      note: "Please ring the doorbell",
      customerName: "Customer",
    });
  });

  it.each([
    ["payout absent", `"id":1,"status":"placed",${store},${address},${items}`, { driverPayoutCents: 650 }],
    [
      "payout null",
      `"id":1,"status":"placed","driver_payout_cents":null,${store},${address},${items}`,
      { driverPayoutCents: 650 },
    ],
    ["total absent", `"id":1,"status":"placed",${store},${address},${items}`, { totalCents: null }],
    [
      "total zero",
      `"id":1,"status":"placed","total_cents":0,${store},${address},${items}`,
      { totalCents: 0 },
    ],
    ["no items", `"id":1,"status":"placed",${store},${address},"items":[]`, { items: [] }],
    [
      "zip code as a number",
      `"id":1,"status":"placed",${store},"address":{"line1":"9 Orpheus Ave","city":"Encinitas","state":"CA","zip_code":92024},${items}`,
      { dropAddress: "9 Orpheus Ave, Encinitas, CA 92024" },
    ],
    [
      "address members absent or null",
      `"id":1,"status":"placed",${store},"address":{"line1":null,"state":"CA"},${items}`,
      { dropAddress: "null, null, CA null" },
    ],
    [
      "item values of other kinds",
      `"id":1,"status":"placed",${store},${address},"items":[{"title":"Tea","quantity":"2"},{"quantity":3},{"title":"Gauze","quantity":1.5}]`,
      { items: ["Tea \u00d72", "null \u00d73", "Gauze \u00d71.5"] },
    ],
    [
      "nested values written back exactly",
      `"id":1,"status":"placed",${store},${address},"items":[{"title":{"a":1.50,"b":[true,null]},"quantity":[1,2]}]`,
      { items: ['{"a":1.50,"b":[true,null]} \u00d7[1,2]'] },
    ],
    [
      "members in another order",
      `${items},${address},"status":"placed",${store},"id":7`,
      { id: 7, items: ["Vitamin D3 \u00d71"] },
    ],
  ])("%s", (_name, members, expected) => {
    expect(jobFrom(members)).toMatchObject(expected);
  });

  it.each([
    ["id missing", `"status":"placed",${store},${address},${items}`, /"id"/],
    ["id null", `"id":null,"status":"placed",${store},${address},${items}`, /"id"/],
    [
      "id with a fraction",
      `"id":1.5,"status":"placed",${store},${address},${items}`,
      /"id" must be an integer/,
    ],
    [
      "id with an exponent",
      `"id":1e3,"status":"placed",${store},${address},${items}`,
      /"id" must be an integer/,
    ],
    ["id as a string", `"id":"7","status":"placed",${store},${address},${items}`, /"id" must be an integer/],
    [
      "id beyond exact numbers",
      `"id":9007199254740993,"status":"placed",${store},${address},${items}`,
      /too large/,
    ],
    [
      "payout as a string",
      `"id":1,"status":"placed","driver_payout_cents":"650",${store},${address},${items}`,
      /driver_payout_cents/,
    ],
    [
      "total with a fraction",
      `"id":1,"status":"placed","total_cents":10.5,${store},${address},${items}`,
      /total_cents/,
    ],
    ["status missing", `"id":1,${store},${address},${items}`, /"status"/],
    ["status not text", `"id":1,"status":3,${store},${address},${items}`, /"status"/],
    ["store missing", `"id":1,"status":"placed",${address},${items}`, /"store"/],
    [
      "store name missing",
      `"id":1,"status":"placed","store":{"address":"x"},${address},${items}`,
      /store.name/,
    ],
    [
      "address not an object",
      `"id":1,"status":"placed",${store},"address":"9 Orpheus Ave",${items}`,
      /"address"/,
    ],
    ["items missing", `"id":1,"status":"placed",${store},${address}`, /"items"/],
    ["items not an array", `"id":1,"status":"placed",${store},${address},"items":{}`, /"items"/],
    [
      "an item that is not an object",
      `"id":1,"status":"placed",${store},${address},"items":["Tea"]`,
      /items\[0\]/,
    ],
  ])("fails when %s", (_name, members, message) => {
    expect(() => jobFrom(members)).toThrow(TypeError);
    expect(() => jobFrom(members)).toThrow(message);
  });

  it("fails for a value that is not an object", () => {
    expect(() => Job.fromJson(parse("[1]"))).toThrow(TypeError);
    expect(() => Job.fromJson(null)).toThrow(TypeError);
  });
});

describe("copyWith", () => {
  it("changes only the status and leaves the original as it was", () => {
    const job = jobFrom(
      `"id":3,"status":"placed",${store},${address},"items":[{"title":"A","quantity":1},{"title":"B","quantity":2}]`,
    );
    const copy = job.copyWith("assigned");
    expect(copy.status).toBe("assigned");
    expect(job.status).toBe("placed");
    expect({ ...copy, status: "placed" }).toEqual({ ...job });
    expect(copy.totalCents).toBeNull();
    expect(copy.items).toEqual(["A \u00d71", "B \u00d72"]);
  });
});

describe("a live order's reduced records", () => {
  const carried = new Job({
    id: 7,
    status: "en_route_dropoff",
    driverPayoutCents: 1325,
    storeName: "Seaside Apothecary",
    storeAddress: "937 S Coast Hwy 101",
    dropAddress: "9 Orpheus Ave, Apt 4, Encinitas, CA 92024",
    items: ["Sertraline 50 mg \u00d71"],
    totalCents: 2450,
    zoneId: "encinitas",
    customerName: "Mara Quell",
    customerPhone: "+1 760 555 0199",
    dropStreet: "9 Orpheus Ave, Apt 4",
    storePhone: "+1 760 555 0134",
    note: "Gate code 4471",
    stops: { pickup: { lat: 33.03, lon: -117.29 }, drop: { lat: 33.04, lon: -117.27 } },
  });
  const reduced = {
    id: 7,
    status: "delivered",
    driverPayoutCents: 1325,
    storeName: "Seaside Apothecary",
    storeAddress: "937 S Coast Hwy 101",
    dropAddress: "Encinitas",
    items: [],
    totalCents: null,
    zoneId: "encinitas",
    customerName: "",
    note: "",
  };

  it("keeps of an ended order its pharmacy, city, payout and status, and nothing of the patient", () => {
    const ended = carried.copyWith("delivered").ended();
    expect({ ...ended }).toEqual({ ...reduced, storePhone: "+1 760 555 0134" });
    expect(JSON.stringify(ended)).not.toMatch(/Mara|Orpheus|4471|Sertraline|33\.04|0199/);
    expect(ended.ended()).toEqual(ended);
  });

  it("reads the backend's record of an ended order", () => {
    const json = parse(
      '{"id":7,"status":"delivered","driver_payout_cents":1325,"store":{"name":"Seaside Apothecary","address":"937 S Coast Hwy 101"},"address":{"city":"Encinitas"},"created_at":null,"claimed_at":null,"delivered_at":null,"cancelled_at":null}',
    );
    expect({ ...Job.fromEndedJson(json) }).toEqual({ ...reduced, zoneId: "" });
  });

  it.each([
    ['"item_count":2', 2],
    ['"item_count":"2"', /"item_count" must be an integer/],
    ["", /"item_count" is missing/],
  ])("reads an offer with %s", (count, expected) => {
    const members = [
      '"id":3,"zone_id":"encinitas","driver_payout_cents":900,"expires_at":null,"sealed_rx":true,"trip_distance_m":1538',
      '"store":{"name":"Seaside Apothecary","address":"937 S Coast Hwy 101","phone":"","lat":33,"lng":-117}',
      '"address":{"city":"Encinitas","zip_code":"92024"}',
      count,
    ].filter((member) => member !== "");
    const read = () => Job.fromOfferJson(parse(`{${members.join(",")}}`));
    if (typeof expected === "number") expect(read()).toMatchObject({ id: 3, itemCount: expected, items: [] });
    else expect(read).toThrow(expected);
  });
});

describe("money", () => {
  it.each([
    [650, "$6.50"],
    [99, "$0.99"],
    [5, "$0.05"],
    [0, "$0.00"],
    [-250, "$-2.50"],
    [-5, "$-0.05"],
    [100000000, "$1000000.00"],
    [123456789012345, "$1234567890123.45"],
    [Number.MAX_SAFE_INTEGER, "$90071992547409.91"],
  ])("%d cents reads %s", (cents, text) => {
    expect(money(cents)).toBe(text);
  });
});

describe("a live order's own members", () => {
  const live = (more: string) =>
    Job.fromLiveJson(
      parse(
        `{"id":5,"status":"assigned","store":{"name":"S","address":"1 Main St","phone":"+1 760 555 0134","lat":33.03,"lng":-117.29},"address":{"line1":"9 Orpheus Ave","city":"Encinitas","state":"CA","zip_code":"92024","lat":33.04,"lng":-117.27},${items},"zone_id":"encinitas","customer_name":"Mara","note":""${more}}`,
      ),
    );

  it("reads the numbers, the sealed bag and the trip's distance, and keeps them in the stored record", () => {
    const job = live(',"customer_phone":"760-555-0188","sealed_rx":false,"trip_distance_m":3380');
    expect([job.storePhone, job.customerPhone, job.sealedRx, job.tripDistanceM, job.dropStreet]).toEqual([
      "+1 760 555 0134",
      "760-555-0188",
      false,
      3380,
      "9 Orpheus Ave",
    ]);
    expect(Job.fromRecord(JSON.parse(JSON.stringify(job)))).toEqual(job);
  });

  it("takes an order without them as sealed, with no patient's number or distance", () => {
    const job = live("");
    expect([job.customerPhone, job.sealedRx, job.tripDistanceM]).toEqual([undefined, true, undefined]);
  });

  it("leaves them out of a demo job and of a record stored before them", () => {
    const demo = jobFrom(`"id":3,"status":"placed",${store},${address},${items}`);
    expect(JSON.stringify(demo)).not.toMatch(/storePhone|sealedRx|dropStreet/);
    expect(Job.fromRecord(JSON.parse(JSON.stringify(demo))).sealedRx).toBeUndefined();
  });

  it("names a member that does not fit", () => {
    expect(() => live(',"sealed_rx":"yes"')).toThrow('Job member "sealed_rx" must be true or false.');
  });
});

describe("statusText", () => {
  it.each([
    ["assigned", "In progress"],
    ["en_route_pickup", "In progress"],
    ["picked_up", "In progress"],
    ["en_route_dropoff", "In progress"],
    ["delivered", "Delivered"],
    ["cancelled", "Cancelled"],
    ["returning", "Returning to pharmacy"],
    ["returned", "Returned"],
    ["checked_in", "Returned"],
    ["on_hold", "On hold"],
  ])("names %s %j", (status, text) => {
    expect(statusText(status)).toBe(text);
  });
});

describe("telHref", () => {
  it.each([
    ["+1 (760) 555-0134", "tel:+17605550134"],
    ["760.555.0188", "tel:7605550188"],
    ["", null],
    [undefined, null],
  ])("dials %j as %j", (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });
});
