import { LazyLoad } from "./lazy_part.tsx";

/**
 * The map's code, Leaflet with it: a chunk of its own, loaded for a trip. The shell fetches it
 * ahead, so that a trip's first map is drawn without a loading round, even after the connection
 * has dropped.
 */
export const mapPreview = new LazyLoad(() => import("./map_preview.tsx").then((module) => module.MapPreview));
