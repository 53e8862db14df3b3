import { describe, expect, it } from "vitest";
import { mockDelivered, mockOffersFor } from "./mock_jobs.ts";

describe("mockOffersFor", () => {
  it.each([
    ["midtown", [401]],
    ["downtown", [402]],
    ["encinitas", [301, 302, 303, 304, 305, 306]],
    ["Midtown", [301, 302, 303, 304, 305, 306]],
    ["elsewhere", [301, 302, 303, 304, 305, 306]],
  ])("%s lists %j", (zoneId, ids) => {
    const offers = mockOffersFor(zoneId);
    expect(offers.map((job) => job.id)).toEqual(ids);
    expect(offers.every((job) => job.status === "placed")).toBe(true);
  });

  it("gives each offer its list's zone and the catalogue's texts", () => {
    const [midtown] = mockOffersFor("midtown");
    expect(midtown).toMatchObject({
      zoneId: "midtown",
      storeName: "CVS Pharmacy \u2014 Midtown",
      totalCents: 1749,
    });
    const medicare = mockOffersFor("encinitas").find((job) => job.id === 305);
    expect(medicare).toMatchObject({
      zoneId: "encinitas",
      note: "Leave at the door",
      customerName: "Teodor Vask",
      items: ["Electrolytes \u00d71", "Energy Capsules \u00d71", "Vitamin D3 \u00d71"],
    });
    const walgreens = mockOffersFor("encinitas").find((job) => job.id === 302);
    expect(walgreens).toMatchObject({
      dropAddress: "8 Swami\u2019s Beach Rd, Encinitas, CA 92024",
      note: "Please ring the doorbell",
    });
  });

  it("returns a fresh list on every call", () => {
    const first = mockOffersFor("encinitas");
    first.pop();
    expect(mockOffersFor("encinitas")).toHaveLength(6);
  });
});

describe("mockDelivered", () => {
  it("lists the demo history newest first", () => {
    expect(mockDelivered().map((job) => [job.id, job.status, job.driverPayoutCents, job.totalCents])).toEqual(
      [
        [188, "delivered", 1100, 1599],
        [187, "delivered", 890, 1299],
        [185, "cancelled", 0, 0],
      ],
    );
    expect(mockDelivered()[0]?.dropAddress).toBe("Ilsa Brandt \u00b7 Encinitas, CA");
  });

  it("returns a fresh list on every call", () => {
    mockDelivered().splice(0, 3);
    expect(mockDelivered()).toHaveLength(3);
  });
});
