/** The map's code, Leaflet with it: a chunk of its own, loaded for a trip or fetched ahead by the shell. */
export const loadMapPreview = () => import("./map_preview.tsx").then((module) => module.MapPreview);
