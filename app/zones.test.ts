import { describe, expect, it } from "vitest";
import { zoneById, zones } from "./zones.ts";

describe("zoneById", () => {
  it.each([
    ["encinitas", "Encinitas"],
    ["midtown", "Midtown"],
    ["downtown", "Downtown"],
    ["Midtown", "Encinitas"],
    ["", "Encinitas"],
    ["uptown", "Encinitas"],
  ])("%j gives %s", (id, name) => {
    expect(zoneById(id).name).toBe(name);
  });

  it("lists the zones in picker order with their subtitles", () => {
    expect(zones.map((zone) => [zone.id, zone.subtitle])).toEqual([
      ["encinitas", "ZIP 92034 \u00b7 pharmacies"],
      ["midtown", "Atlanta \u00b7 overnight"],
      ["downtown", "Core \u00b7 2 mile radius"],
    ]);
  });
});
