// Where the map tiles come from and the credit shown for them, as the build was configured.
import { attributionHtml } from "./map_tiles.ts";
import type { TileSource } from "./map_view.ts";

export const tileBaseUrl: string = import.meta.env.VITE_TILE_BASE_URL ?? "https://tile.openstreetmap.org";

/** The credit the tile provider asks for, shown at the map's bottom right; empty shows none. */
export const tileAttribution: string =
  import.meta.env.VITE_TILE_ATTRIBUTION ?? "© OpenStreetMap contributors";

/**
 * Where the credit links to. OpenStreetMap asks for a link to its copyright page; a credit of
 * another provider's links only where its own URL is given.
 */
export const tileAttributionUrl: string =
  import.meta.env.VITE_TILE_ATTRIBUTION_URL ??
  (import.meta.env.VITE_TILE_ATTRIBUTION === undefined ? "https://www.openstreetmap.org/copyright" : "");

/** The tiles and their credit, as the build was configured. */
export const tileSource: TileSource = {
  baseUrl: tileBaseUrl,
  credit: attributionHtml(tileAttribution, tileAttributionUrl),
};
