import HomeRounded from "@mui/icons-material/HomeRounded";
import MedicationOutlined from "@mui/icons-material/MedicationOutlined";
import Person from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { memo, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { JobStops } from "../models";
import { drivingRoute, pathUntil, pointAlong } from "../route_service";
import { afterNextPaint } from "../startup/after_paint.ts";
import { minTouchArea, palette } from "../theme.ts";
import { type DriveZone, type LatLng, orderZone, zoneById } from "../zones";
import { fetchTile } from "./tile_loader.ts";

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

// Browsers drop this header from fetch; on the phone the tile loader sends it through native HTTP.
const tileUserAgent = `Leaflet/${L.version} (com.nurvozeph.driver)`;
const rideMs = 22_000;

// The marker boxes; each marker's view fills its box.
const boxes = {
  pharmacy: { width: 40, height: 52 },
  dest: { width: 36, height: 48 },
  courier: { width: 34, height: 34 },
} as const;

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
  const [view, setView] = useState<_MapView | null>(null);
  const firstZoneId = useRef(zoneId);
  const [hosts] = useState(() => ({ pharmacy: _markerHost(), dest: _markerHost(), courier: _markerHost() }));
  const [tilesShown, setTilesShown] = useState(true);

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    let built: _MapView | null = null;
    // Building the map takes a while on a slow phone; the page that shows it is painted first, with
    // the map's ground where the map will be, so the tap that opened the page answers at once.
    const cancel = afterNextPaint(() => {
      built = new _MapView(container, zoneById(firstZoneId.current), hosts, setTilesShown);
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
      {createPortal(<_PharmacyPin />, hosts.pharmacy)}
      {createPortal(<_DestPin />, hosts.dest)}
      {createPortal(<_CourierMark />, hosts.courier)}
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

interface _MarkerHosts {
  readonly pharmacy: HTMLElement;
  readonly dest: HTMLElement;
  readonly courier: HTMLElement;
}

function _markerHost(): HTMLElement {
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:100%;height:100%";
  return host;
}

function _latLng(point: LatLng): L.LatLngTuple {
  return [point.lat, point.lon];
}

function _clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

// The Leaflet side of the preview: React sets it up and changes it; the ride moves it frame by frame.
class _MapView {
  private readonly map: L.Map;
  private readonly resize: ResizeObserver;
  private readonly halo = L.polyline([], { color: palette.white, opacity: 0.8, interactive: false });
  private readonly base = L.polyline([], { color: palette.routeGrey, interactive: false });
  private readonly edge = L.polyline([], { color: palette.routeEdge, interactive: false });
  private readonly travelled = L.polyline([], { color: palette.aqua, interactive: false });
  private readonly pharmacy: L.Marker;
  private readonly dest: L.Marker;
  private readonly courier: L.Marker;
  private zone: DriveZone;
  private path: readonly LatLng[] = [];
  private rideValue = 0;
  /** The frame time at which the ride stood at 0; set by the ride's first frame. */
  private rideOrigin: number | null = null;
  private frame: number | null = null;

  // The tiles drawn now; when a round of loads ends with none, the map says it is unavailable.
  private readonly drawnTiles = new Set<HTMLElement>();

  constructor(
    container: HTMLElement,
    zone: DriveZone,
    hosts: _MarkerHosts,
    onTilesShown: (shown: boolean) => void,
  ) {
    this.zone = zone;
    this.map = L.map(container, {
      center: _latLng(zone.center),
      zoom: 13.7,
      zoomSnap: 0,
      minZoom: 0,
      maxZoom: 20,
      zoomControl: false,
      attributionControl: false,
      // Tiles fade in by their own CSS transition (100 ms) instead of Leaflet's 200 ms frame loop.
      fadeAnimation: false,
      inertia: false,
      // A pinch zooms about the centre, so two fingers never pan the map.
      touchZoom: "center",
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
      tapHold: false,
    });
    const credit = attributionHtml(tileAttribution, tileAttributionUrl);
    if (credit !== null) L.control.attribution({ prefix: false, position: "bottomright" }).addTo(this.map);
    const tiles = new _FetchTileLayer(credit ?? "").addTo(this.map);
    tiles.on("tileload", (event) => {
      this.drawnTiles.add((event as L.TileEvent).tile);
      onTilesShown(true);
    });
    tiles.on("tileunload", (event) => this.drawnTiles.delete((event as L.TileEvent).tile));
    tiles.on("load", () => onTilesShown(this.drawnTiles.size > 0));
    for (const line of [this.halo, this.base, this.edge, this.travelled]) line.addTo(this.map);
    this.pharmacy = _marker(zone.pickup, hosts.pharmacy, boxes.pharmacy, [20, 52], 0).addTo(this.map);
    this.dest = _marker(zone.drop, hosts.dest, boxes.dest, [18, 48], 100_000).addTo(this.map);
    this.courier = _marker(zone.pickup, hosts.courier, boxes.courier, [17, 17], 200_000);
    // A map first laid out while hidden has no size; keep its centre when it gets one.
    this.resize = new ResizeObserver(() => this.map.invalidateSize({ animate: false }));
    this.resize.observe(container);
  }

  showZone(zone: DriveZone): void {
    this.zone = zone;
    this.pharmacy.setLatLng(_latLng(zone.pickup));
    this.dest.setLatLng(_latLng(zone.drop));
    this.setPath([]);
  }

  /** The camera on both stops, with room around the pins. */
  frameStops(zone: DriveZone): void {
    this.map.fitBounds(L.latLngBounds([_latLng(zone.pickup), _latLng(zone.drop)]), {
      // The pins stand above their points: more room at the top than at the bottom.
      paddingTopLeft: [40, 56],
      paddingBottomRight: [40, 16],
      animate: false,
    });
  }

  setPath(path: readonly LatLng[]): void {
    this.path = path.length >= 2 ? path : [this.zone.pickup, this.zone.drop];
    const points = this.path.map(_latLng);
    this.halo.setLatLngs(points);
    this.base.setLatLngs(points);
    this.draw();
  }

  setInteractive(interactive: boolean): void {
    for (const handler of [this.map.dragging, this.map.touchZoom, this.map.doubleClickZoom]) {
      if (interactive) handler.enable();
      else handler.disable();
    }
  }

  setLineWidth(width: number): void {
    this.halo.setStyle({ weight: width + 5 });
    this.base.setStyle({ weight: width + 1.5 });
    this.edge.setStyle({ weight: width + 1 });
    this.travelled.setStyle({ weight: width - 0.5 });
  }

  setCourierShown(shown: boolean): void {
    if (shown) this.courier.addTo(this.map);
    else this.courier.remove();
  }

  /** Runs the ride on from where it stands, or stops it and puts the courier at `progress`. */
  setRide(animate: boolean, progress: number): void {
    if (animate) {
      if (this.frame === null) {
        // A frame's timestamp can lie before the moment it was asked for, so the ride's clock is
        // set from its first frame: an origin read from performance.now() would give that frame a
        // negative time and put the courier at the patient's door.
        this.rideOrigin = null;
        this.frame = requestAnimationFrame(this.tick);
      }
      return;
    }
    this.stopRide();
    this.rideValue = _clamp01(progress);
    this.draw();
  }

  destroy(): void {
    this.stopRide();
    this.resize.disconnect();
    // Its element has left the page already; taking Leaflet's layers apart waits until the page
    // that replaced it has been painted.
    afterNextPaint(() => this.map.remove());
  }

  private readonly tick = (now: number): void => {
    this.rideOrigin ??= now - this.rideValue * rideMs;
    this.rideValue = ((now - this.rideOrigin) / rideMs) % 1;
    this.draw();
    this.frame = requestAnimationFrame(this.tick);
  };

  private stopRide(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private draw(): void {
    const courier = pointAlong(this.path, this.rideValue);
    const travelled = pathUntil(this.path, courier).map(_latLng);
    this.edge.setLatLngs(travelled);
    this.travelled.setLatLngs(travelled);
    this.courier.setLatLng(_latLng(courier));
  }
}

function _marker(
  at: LatLng,
  host: HTMLElement,
  box: { width: number; height: number },
  anchor: L.PointTuple,
  zIndexOffset: number,
): L.Marker {
  const icon = L.divIcon({
    html: host,
    className: "",
    iconSize: [box.width, box.height],
    iconAnchor: anchor,
  });
  // Leaflet stacks markers by screen height; the offsets keep pharmacy, patient, courier in that order.
  return L.marker(_latLng(at), { icon, interactive: false, keyboard: false, zIndexOffset });
}

// Tiles come through the tile loader so that each request can carry the User-Agent and a 503 can be retried.
class _FetchTileLayer extends L.TileLayer {
  private readonly tileLoads = new Map<HTMLElement, { controller: AbortController; objectUrl?: string }>();

  constructor(attribution: string) {
    super(`${tileBaseUrl}/{z}/{x}/{y}.png`, {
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

/** The pharmacy pin's outline in a w x h box: tip at the bottom centre, two flanks and a round head. */
export function teardropPath(w: number, h: number): string {
  const n = (value: number) => Number(value.toFixed(3));
  const shoulder = n(0.38 * h);
  const control = n(0.55 * h);
  return (
    `M ${n(w / 2)} ${n(h)} Q ${n(w)} ${control} ${n(w)} ${shoulder} ` +
    `A ${n(w / 2)} ${n(w / 2)} 0 0 0 0 ${shoulder} Q 0 ${control} ${n(w / 2)} ${n(h)} Z`
  );
}

// Repaints only when the colour changes (React.memo compares the props).
const _TeardropPainter = memo(function _TeardropPainter({
  color,
  width,
  height,
}: {
  color: string;
  width: number;
  height: number;
}) {
  const blurId = `pin-blur-${useId().replace(/[^\w-]/g, "")}`;
  const outline = teardropPath(width, height);
  return (
    <svg
      width={width}
      height={height}
      style={{ position: "absolute", left: 0, top: 0, overflow: "visible" }}
      aria-hidden="true"
    >
      <defs>
        <filter id={blurId} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={2} />
        </filter>
      </defs>
      <path d={outline} fill={palette.pinShadow} filter={`url(#${blurId})`} />
      <path d={outline} fill={color} stroke={palette.white} strokeWidth={2} />
    </svg>
  );
});

function _PharmacyPin() {
  const { width, height } = boxes.pharmacy;
  const glyph = 16;
  return (
    <div data-testid="pharmacy-pin" style={{ position: "absolute", inset: 0 }}>
      <_TeardropPainter color={palette.aqua} width={width} height={height} />
      <MedicationOutlined
        sx={{
          position: "absolute",
          left: (width - glyph) / 2,
          // Alignment -0.35 on the -1..1 scale of the free height: close to the centre of the head.
          top: ((height - glyph) * (1 - 0.35)) / 2,
          fontSize: glyph,
          color: palette.white,
        }}
      />
    </div>
  );
}

function _DestPin() {
  return (
    <div
      data-testid="dest-pin"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div
        style={{
          width: 30,
          height: 30,
          boxSizing: "border-box",
          borderRadius: "50%",
          background: palette.pinGreen,
          border: `2px solid ${palette.white}`,
          boxShadow: `0 2px 6px ${palette.markerShadow}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <HomeRounded sx={{ fontSize: 15, color: palette.white }} />
      </div>
      <div style={{ width: 2, height: 8, background: palette.pinGreen }} />
    </div>
  );
}

function _CourierMark() {
  return (
    <div
      data-testid="courier-mark"
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: "50%",
        background: palette.courier,
        boxShadow: `0 2px 8px ${palette.markerShadow}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Person sx={{ fontSize: 18, color: palette.white }} />
    </div>
  );
}
