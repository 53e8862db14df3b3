import { afterEach, describe, expect, it, vi } from "vitest";

describe("the credit's settings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  const copyright = "https://www.openstreetmap.org/copyright";
  it.each([
    ["nothing set: OpenStreetMap's credit and link", {}, "© OpenStreetMap contributors", copyright],
    [
      "another provider's text alone: no link",
      { VITE_TILE_ATTRIBUTION: "© Example Maps" },
      "© Example Maps",
      "",
    ],
    [
      "another provider's text and link",
      { VITE_TILE_ATTRIBUTION: "© Example Maps", VITE_TILE_ATTRIBUTION_URL: "https://maps.example/terms" },
      "© Example Maps",
      "https://maps.example/terms",
    ],
    ["an empty text: none", { VITE_TILE_ATTRIBUTION: "" }, "", ""],
  ])("%s", async (_name, settings: Record<string, string>, text, url) => {
    for (const [name, value] of Object.entries(settings)) vi.stubEnv(name, value);
    const { tileAttribution, tileAttributionUrl } = await import("./map_preview");
    expect([tileAttribution, tileAttributionUrl]).toEqual([text, url]);
  });
});
