import Box from "@mui/material/Box";
import { palette } from "../app/theme.ts";
import { LazyLoad, LazyPart } from "../app/widgets/lazy_part.tsx";
import type { StopsMapProps } from "./stops_map.tsx";

// Leaflet and the map come in a chunk of their own: the board is drawn without them.
const stopsMap = new LazyLoad(() => import("./stops_map.tsx").then((module) => module.StopsMap));

/** The stops map, loaded on first use, its place held meanwhile. */
export function StopsMapPart(props: StopsMapProps) {
  const height = props.height ?? 320;
  return (
    <LazyPart
      part={stopsMap}
      loading={<Box sx={{ height, borderRadius: 2, bgcolor: palette.mapGround }} />}
      placeHeight={height}
      {...props}
    />
  );
}
