import L from "leaflet";
import { fetchTile } from "./tile_loader.ts";

// Browsers drop this header from fetch; on the phone the tile loader sends it through native HTTP.
const tileUserAgent = `Leaflet/${L.version} (com.nurvozeph.driver)`;

/** The credit as Leaflet shows it (HTML): the text, linked where a URL is given; null when there is no text. */
export function attributionHtml(text: string, url: string): string | null {
  if (text === "") return null;
  const element = document.createElement(url === "" ? "span" : "a");
  element.textContent = text;
  if (element instanceof HTMLAnchorElement) {
    element.href = url;
    element.target = "_blank";
    element.rel = "noopener noreferrer";
  }
  return element.outerHTML;
}

// Tiles come through the tile loader so that each request can carry the User-Agent and a 503 can be retried.
export class FetchTileLayer extends L.TileLayer {
  private readonly tileLoads = new Map<HTMLElement, { controller: AbortController; objectUrl?: string }>();

  constructor(baseUrl: string, attribution: string) {
    super(`${baseUrl}/{z}/{x}/{y}.png`, {
      minZoom: 0,
      maxZoom: 20,
      maxNativeZoom: 19,
      tileSize: 256,
      attribution,
    });
    this.on("tileunload tileabort", (event) => this.release((event as L.TileEvent).tile));
  }

  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    tile.setAttribute("role", "presentation");
    tile.style.opacity = "0";
    tile.style.transition = "opacity 100ms linear";
    const load: { controller: AbortController; objectUrl?: string } = { controller: new AbortController() };
    this.tileLoads.set(tile, load);
    fetchTile(this.getTileUrl(coords), tileUserAgent, load.controller.signal).then(
      (blob) => {
        if (load.controller.signal.aborted) return;
        load.objectUrl = URL.createObjectURL(blob);
        tile.onload = () => {
          tile.style.opacity = "1";
          done(undefined, tile);
        };
        tile.onerror = () => {
          tile.removeAttribute("src");
          done(new Error("Tile image unreadable"), tile);
        };
        tile.src = load.objectUrl;
      },
      (error: Error) => done(error, tile),
    );
    return tile;
  }

  private release(tile: HTMLElement): void {
    const load = this.tileLoads.get(tile);
    if (!load) return;
    load.controller.abort();
    if (load.objectUrl) URL.revokeObjectURL(load.objectUrl);
    this.tileLoads.delete(tile);
  }
}
