export interface LatLng {
  readonly lat: number;
  readonly lon: number;
}

export interface DriveZone {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly center: LatLng;
  /** The pharmacy: start of every route in the zone. */
  readonly pickup: LatLng;
  /** The patient: end of every route in the zone. */
  readonly drop: LatLng;
}

/** The service zones, in the order the zone picker lists them; the first is the fallback. */
export const zones: readonly DriveZone[] = [
  {
    id: "encinitas",
    name: "Encinitas",
    subtitle: "ZIP 92034 \u00b7 pharmacies",
    center: { lat: 33.041, lon: -117.285 },
    pickup: { lat: 33.0368, lon: -117.2919 },
    drop: { lat: 33.0454, lon: -117.2788 },
  },
  {
    id: "midtown",
    name: "Midtown",
    subtitle: "Atlanta \u00b7 overnight",
    center: { lat: 33.778, lon: -84.38 },
    pickup: { lat: 33.7722, lon: -84.3871 },
    drop: { lat: 33.7845, lon: -84.3738 },
  },
  {
    id: "downtown",
    name: "Downtown",
    subtitle: "Core \u00b7 2 mile radius",
    center: { lat: 33.755, lon: -84.39 },
    pickup: { lat: 33.752, lon: -84.392 },
    drop: { lat: 33.761, lon: -84.384 },
  },
];

/** The zone with exactly this id (case matters), else the first zone. */
export function zoneById(id: string): DriveZone {
  return zones.find((zone) => zone.id === id) ?? (zones[0] as DriveZone);
}

/**
 * The map's zone for an order with places of its own: the route and the pins at its stops, the
 * centre between them. Keyed by the two stops, so that each route is asked for and cached once.
 */
export function orderZone(zoneId: string, stops: { pickup: LatLng; drop: LatLng }): DriveZone {
  const { pickup, drop } = stops;
  return {
    ...zoneById(zoneId),
    id: `${pickup.lat},${pickup.lon};${drop.lat},${drop.lon}`,
    center: { lat: (pickup.lat + drop.lat) / 2, lon: (pickup.lon + drop.lon) / 2 },
    pickup,
    drop,
  };
}

/** The straight line between two points on the earth's mean sphere, in whole metres. */
export function straightLineMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return Math.round(2 * 6_371_008.8 * Math.asin(Math.sqrt(h)));
}
