/*
 * Shows up to two pins on a Leaflet map, with React drawing the pin pictures through portals into
 * elements that Leaflet positions. One effect builds the map and both markers; storing the map in
 * state triggers a render, after which the second effect places the markers and frames them. A
 * place that is null or lacks finite coordinates gets no marker.
 */
import Box from "@mui/material/Box";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { palette } from "../app/theme.ts";
import { DestPin, markerBoxes, PharmacyPin } from "../app/widgets/map_pins.tsx";
import { tileAttribution, tileAttributionUrl, tileBaseUrl } from "../app/widgets/map_preview.tsx";
import { attributionHtml, FetchTileLayer } from "../app/widgets/map_tiles.ts";
import type { Place } from "./orders.ts";

export interface StopsMapProps {
  readonly store: Place | null;
  readonly drop: Place | null;
  /** Where the map is clicked, for picking the drop-off point; absent: the map only shows. */
  readonly onPick?: (place: Place) => void;
  readonly label: string;
  readonly height?: number;
}

// The app's tiles and credit, as the build was configured.
const credit = attributionHtml(tileAttribution, tileAttributionUrl);

/**
 * Leaflet throws on a NaN coordinate, so such a place counts as absent.
 */
const near = (place: Place | null): place is Place =>
  place !== null && Number.isFinite(place.lat) && Number.isFinite(place.lng);

function pinHost(): HTMLElement {
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:100%;height:100%";
  return host;
}

/** The pharmacy's and the patient's pins on the tile map, both framed. */
export function StopsMap({ store, drop, onPick, label, height = 320 }: StopsMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<L.Map | null>(null);
  // Made once and kept across renders: the portals and the markers must share the same elements,
  // and a new object here would rebuild the map.
  const [hosts] = useState(() => ({ store: pinHost(), drop: pinHost() }));
  const markers = useRef<{ store: L.Marker; drop: L.Marker } | null>(null);
  // The click handler is attached once; reading the callback through this ref lets it call the
  // latest onPick.
  const pick = useRef(onPick);
  pick.current = onPick;

  useEffect(() => {
    if (container.current === null) return;
    const built = L.map(container.current, { attributionControl: false, zoomSnap: 0.25, keyboard: true });
    if (credit !== null) L.control.attribution({ prefix: false }).addTo(built);
    new FetchTileLayer(tileBaseUrl, credit ?? "").addTo(built);
    // The anchor is the middle of the bottom edge: a box 40 wide and 50 high stands on its point
    // at [20, 50]. The position [0, 0] holds until the second effect sets a real one.
    const marker = (host: HTMLElement, box: { width: number; height: number }) =>
      L.marker([0, 0], {
        icon: L.divIcon({
          html: host,
          className: "",
          iconSize: [box.width, box.height],
          iconAnchor: [box.width / 2, box.height],
        }),
        interactive: false,
        keyboard: false,
      });
    markers.current = {
      store: marker(hosts.store, markerBoxes.pharmacy),
      drop: marker(hosts.drop, markerBoxes.dest),
    };
    built.on("click", (event: L.LeafletMouseEvent) =>
      pick.current?.({ lat: event.latlng.lat, lng: event.latlng.lng }),
    );
    // Leaflet needs a view before it can draw; this one stays while neither place is known.
    built.setView([33.04, -117.29], 12);
    setMap(built);
    return () => {
      built.remove();
      markers.current = null;
      setMap(null);
    };
  }, [hosts]);

  // Keys compare coordinates, not objects: a new Place with equal numbers does not reframe a map
  // the user has moved.
  const storeKey = near(store) ? `${store.lat},${store.lng}` : "";
  const dropKey = near(drop) ? `${drop.lat},${drop.lng}` : "";
  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys stand for the two places.
  useEffect(() => {
    if (map === null || markers.current === null) return;
    const shown: L.LatLngTuple[] = [];
    for (const [name, place] of [
      ["store", store],
      ["drop", drop],
    ] as const) {
      const marker = markers.current[name];
      if (near(place)) {
        marker.setLatLng([place.lat, place.lng]).addTo(map);
        shown.push([place.lat, place.lng]);
      } else marker.remove();
    }
    // The larger top padding leaves room for pins, which rise above their points. Two equal places
    // give bounds of no size, and maxZoom then holds the zoom at 16.
    if (shown.length === 2)
      map.fitBounds(L.latLngBounds(shown), {
        paddingTopLeft: [40, 60],
        paddingBottomRight: [40, 20],
        maxZoom: 16,
        animate: false,
      });
    else if (shown[0] !== undefined) map.setView(shown[0], 14, { animate: false });
  }, [map, storeKey, dropKey]);

  return (
    <Box
      ref={container}
      role="region"
      aria-label={label}
      sx={{
        height,
        width: "100%",
        borderRadius: 2,
        overflow: "hidden",
        bgcolor: palette.mapGround,
        cursor: onPick ? "crosshair" : undefined,
        "& .leaflet-control-attribution": { color: palette.ink, background: palette.mapLabelGround },
        "& .leaflet-control-attribution a": { color: palette.navy },
      }}
    >
      {createPortal(<PharmacyPin />, hosts.store)}
      {createPortal(<DestPin />, hosts.drop)}
    </Box>
  );
}
