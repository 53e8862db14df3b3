import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { pathUntil, pointAlong } from "../route_service";
import { afterNextPaint } from "../startup/after_paint.ts";
import { palette } from "../theme.ts";
import type { DriveZone, LatLng } from "../zones";
import { markerBoxes } from "./map_pins.tsx";
import { FetchTileLayer } from "./map_tiles.ts";

const rideMs = 22_000;

/** The elements the markers show, each filled by React. */
export interface MarkerHosts {
  readonly pharmacy: HTMLElement;
  readonly dest: HTMLElement;
  readonly courier: HTMLElement;
}

/** Where the tiles come from, and the credit (HTML) shown for them; null shows none. */
export interface TileSource {
  readonly baseUrl: string;
  readonly credit: string | null;
}

function latLng(point: LatLng): L.LatLngTuple {
  return [point.lat, point.lon];
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

// The Leaflet side of the map preview: React sets it up and changes it; the ride moves it frame by frame.
export class MapView {
  private readonly map: L.Map;
  private readonly resize: ResizeObserver;
  private readonly halo = L.polyline([], { color: palette.white, opacity: 0.8, interactive: false });
  private readonly base = L.polyline([], {
    color: palette.routeGrey,
    interactive: false,
    className: "route-line",
  });
  private readonly edge = L.polyline([], { color: palette.routeEdge, interactive: false });
  private readonly travelled = L.polyline([], {
    color: palette.aqua,
    interactive: false,
    className: "travelled-line",
  });
  private readonly pharmacy: L.Marker;
  private readonly dest: L.Marker;
  private readonly courier: L.Marker;
  private zone: DriveZone;
  private path: readonly LatLng[] = [];
  private rideValue = 0;
  /** The frame time at which the ride stood at 0; set by the ride's first frame. */
  private rideOrigin: number | null = null;
  private frame: number | null = null;
  /** What the last draw put on screen: the travelled path's length and the courier's whole pixel. */
  private drawn = "";

  // The tiles drawn now; when a round of loads ends with none, the map says it is unavailable.
  private readonly drawnTiles = new Set<HTMLElement>();

  constructor(
    container: HTMLElement,
    zone: DriveZone,
    hosts: MarkerHosts,
    tileSource: TileSource,
    onTilesShown: (shown: boolean) => void,
  ) {
    this.zone = zone;
    this.map = L.map(container, {
      center: latLng(zone.center),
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
    const { baseUrl, credit } = tileSource;
    if (credit !== null) L.control.attribution({ prefix: false, position: "bottomright" }).addTo(this.map);
    const tiles = new FetchTileLayer(baseUrl, credit ?? "").addTo(this.map);
    tiles.on("tileload", (event) => {
      this.drawnTiles.add((event as L.TileEvent).tile);
      onTilesShown(true);
    });
    tiles.on("tileunload", (event) => this.drawnTiles.delete((event as L.TileEvent).tile));
    tiles.on("load", () => onTilesShown(this.drawnTiles.size > 0));
    for (const line of [this.halo, this.base, this.edge, this.travelled]) line.addTo(this.map);
    this.pharmacy = marker(zone.pickup, hosts.pharmacy, markerBoxes.pharmacy, [20, 52], 0).addTo(this.map);
    this.dest = marker(zone.drop, hosts.dest, markerBoxes.dest, [18, 48], 100_000).addTo(this.map);
    this.courier = marker(zone.pickup, hosts.courier, markerBoxes.courier, [17, 17], 200_000);
    // A map first laid out while hidden has no size; keep its centre when it gets one.
    this.resize = new ResizeObserver(() => this.map.invalidateSize({ animate: false }));
    this.resize.observe(container);
  }

  showZone(zone: DriveZone): void {
    this.zone = zone;
    this.pharmacy.setLatLng(latLng(zone.pickup));
    this.dest.setLatLng(latLng(zone.drop));
    this.setPath([]);
  }

  /** The camera on both stops, with room around the pins. */
  frameStops(zone: DriveZone): void {
    this.map.fitBounds(L.latLngBounds([latLng(zone.pickup), latLng(zone.drop)]), {
      // The pins stand above their points: more room at the top than at the bottom.
      paddingTopLeft: [40, 56],
      paddingBottomRight: [40, 16],
      animate: false,
    });
  }

  setPath(path: readonly LatLng[]): void {
    this.path = path.length >= 2 ? path : [this.zone.pickup, this.zone.drop];
    const points = this.path.map(latLng);
    this.halo.setLatLngs(points);
    this.base.setLatLngs(points);
    this.drawn = "";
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
    this.rideValue = clamp01(progress);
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
    const travelled = pathUntil(this.path, courier);
    // Leaflet puts every point on a whole pixel, and most frames of the ride move the courier by less
    // than one: such a frame leaves the page as it is, sparing it style, layout and paint.
    const { x, y } = this.map.project(latLng(courier)).round();
    const drawn = `${travelled.length} ${x} ${y} ${this.map.getZoom()}`;
    if (drawn === this.drawn) return;
    this.drawn = drawn;
    const points = travelled.map(latLng);
    this.edge.setLatLngs(points);
    this.travelled.setLatLngs(points);
    this.courier.setLatLng(latLng(courier));
  }
}

function marker(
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
  return L.marker(latLng(at), { icon, interactive: false, keyboard: false, zIndexOffset });
}
