import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { JobStops } from "../models";
import { drivingRoute } from "../route_service";
import { afterNextPaint } from "../startup/after_paint.ts";
import { minTouchArea, palette } from "../theme.ts";
import { orderZone, zoneById } from "../zones";
import { CourierMark, DestPin, PharmacyPin } from "./map_pins.tsx";
import { attributionHtml } from "./map_tiles.ts";
import { MapView, type TileSource } from "./map_view.ts";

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

const tileSource: TileSource = {
  baseUrl: tileBaseUrl,
  credit: attributionHtml(tileAttribution, tileAttributionUrl),
};

export interface MapPreviewProps {
  /** Absent: fill the parent. */
  height?: number;
  interactive: boolean;
  showCourier: boolean;
  animate: boolean;
  lineWidth: number;
  zoneId: string;
  /** A live order's own stops: the route runs between them, and the camera frames both. */
  stops?: JobStops | undefined;
  /** Courier position as a fraction of the route while `animate` is false. */
  progress?: number;
  /** How far up from its bottom edge a page's card covers the map; the credit sits above it. */
  coveredBottom?: number;
}

/** The zone's route on a tile map, with the two pins and the courier riding along it. */
export function MapPreview({
  height,
  interactive,
  showCourier,
  animate,
  lineWidth,
  zoneId,
  stops,
  progress = 0,
  coveredBottom = 0,
}: MapPreviewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<MapView | null>(null);
  const firstZoneId = useRef(zoneId);
  const [hosts] = useState(() => ({ pharmacy: markerHost(), dest: markerHost(), courier: markerHost() }));
  const [tilesShown, setTilesShown] = useState(true);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let built: MapView | null = null;
    // Building the map takes a while on a slow phone; the page that shows it is painted first, with
    // the map's ground where the map will be, so the tap that opened the page answers at once.
    const cancel = afterNextPaint(() => {
      built = new MapView(container, zoneById(firstZoneId.current), hosts, tileSource, setTilesShown);
      setView(built);
    });
    return () => {
      cancel();
      built?.destroy();
      setView(null);
    };
  }, [hosts]);

  useEffect(() => {
    if (!view) return;
    const zone = stops === undefined ? zoneById(zoneId) : orderZone(zoneId, stops);
    view.showZone(zone);
    if (stops !== undefined) view.frameStops(zone);
    let shown = true;
    void drivingRoute(zone).then((path) => {
      if (shown) view.setPath(path);
    });
    return () => {
      shown = false;
    };
  }, [view, zoneId, stops]);

  useEffect(() => view?.setInteractive(interactive), [view, interactive]);
  useEffect(() => view?.setLineWidth(lineWidth), [view, lineWidth]);
  useEffect(() => view?.setCourierShown(animate || showCourier), [view, animate, showCourier]);
  useEffect(() => view?.setRide(animate, progress), [view, animate, progress]);

  const frame =
    height === undefined
      ? { width: "100%", height: "100%" }
      : { width: "100%", height, borderRadius: "20px", overflow: "hidden" };
  return (
    <Box
      data-testid="map-preview"
      sx={{ ...frame, position: "relative", "& .leaflet-bottom": { bottom: coveredBottom } }}
    >
      {/* Its own stacking context keeps Leaflet's panes and controls under the label. */}
      <Box
        ref={containerRef}
        sx={[
          { position: "absolute", inset: 0, isolation: "isolate", bgcolor: palette.mapGround },
          creditStyle,
        ]}
      />
      {!tilesShown && (
        <Box sx={unavailableStyle}>
          <Typography
            variant="smallBold"
            sx={{
              color: palette.mapNote,
              bgcolor: palette.mapLabelGround,
              borderRadius: "8px",
              px: 1,
              py: 0.25,
            }}
          >
            Map unavailable
          </Typography>
        </Box>
      )}
      {createPortal(<PharmacyPin />, hosts.pharmacy)}
      {createPortal(<DestPin />, hosts.dest)}
      {createPortal(<CourierMark />, hosts.courier)}
    </Box>
  );
}

// The credit, small in the app's face. A finger reaches its link over 44 x 44 points, which the
// bottom margin leaves room for inside the map and above a page's card.
const creditStyle = (theme: Theme) => ({
  "& .leaflet-control-attribution": {
    ...theme.typography.micro,
    margin: "0 8px 16px 0",
    color: palette.ink,
    background: palette.mapLabelGround,
    "& a": { position: "relative", color: "inherit", textDecoration: "underline", ...minTouchArea },
  },
});

// A quiet word in the middle of the ground when no tile could be drawn, on a pale patch so that it
// reads over the route; gestures pass through it to the map.
const unavailableStyle = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
} as const;

function markerHost(): HTMLElement {
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:100%;height:100%";
  return host;
}
