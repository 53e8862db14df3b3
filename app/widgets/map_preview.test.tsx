import { afterEach, describe, expect, it, vi } from "vitest";
import { attributionHtml, teardropPath } from "./map_preview";

// Splits an SVG path into its commands and their numbers.
function commands(path: string): { command: string; args: number[] }[] {
  return [...path.matchAll(/([MQAZ])([^MQAZ]*)/g)].map(([, command = "", args = ""]) => ({
    command,
    args: args.trim() ? args.trim().split(/\s+/).map(Number) : [],
  }));
}

describe("teardropPath", () => {
  it("outlines a 40 x 52 pin: tip, flanks at 0.38 of the height, a head arching over the top", () => {
    const [start, right, head, left, close] = commands(teardropPath(40, 52));
    expect(start).toEqual({ command: "M", args: [20, 52] });
    expect(right).toEqual({ command: "Q", args: [40, 28.6, 40, 19.76] });
    // Radius 20, no rotation, small arc, counter-clockwise on screen: from the right flank over the top.
    expect(head).toEqual({ command: "A", args: [20, 20, 0, 0, 0, 0, 19.76] });
    expect(left).toEqual({ command: "Q", args: [0, 28.6, 20, 52] });
    expect(close).toEqual({ command: "Z", args: [] });

    const [radius = 0] = head?.args ?? [];
    expect(19.76 - radius).toBeCloseTo(-0.24, 10);
  });

  it("scales with its box", () => {
    const [, right, head] = commands(teardropPath(32, 42));
    expect(right?.args).toEqual([32, 23.1, 32, 15.96]);
    expect(head?.args.slice(0, 2)).toEqual([16, 16]);
  });
});

describe("attributionHtml", () => {
  // Leaflet writes the credit as HTML: the text must reach it as text, whatever it holds.
  const rendered = (html: string | null) => {
    const host = document.createElement("div");
    host.innerHTML = html ?? "";
    return host.firstElementChild;
  };

  it("links the text to its source, in a new window that cannot reach back to the app", () => {
    const credit = rendered(
      attributionHtml("© OpenStreetMap contributors", "https://www.openstreetmap.org/copyright"),
    );
    expect(credit?.tagName).toBe("A");
    expect(credit?.textContent).toBe("© OpenStreetMap contributors");
    expect(credit?.getAttribute("href")).toBe("https://www.openstreetmap.org/copyright");
    expect(credit?.getAttribute("target")).toBe("_blank");
    expect(credit?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("keeps markup in the text as text, and shows it unlinked without a URL", () => {
    const credit = rendered(attributionHtml("Tiles <b>© Example</b> & friends", ""));
    expect(credit?.tagName).toBe("SPAN");
    expect(credit?.textContent).toBe("Tiles <b>© Example</b> & friends");
    expect(credit?.children).toHaveLength(0);
  });

  it("gives no credit for an empty text", () => {
    expect(attributionHtml("", "https://www.openstreetmap.org/copyright")).toBeNull();
  });
});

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
