import { describe, expect, it } from "vitest";
import { attributionHtml } from "./map_tiles.ts";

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
