import LatLon from "geodesy/latlon-ellipsoidal-vincenty.js";
import { fetchWithin } from "./platform/fetch_within.ts";
import type { DriveZone, LatLng } from "./zones";

export const routeBaseUrl: string = import.meta.env.VITE_ROUTE_BASE_URL ?? "https://router.project-osrm.org";

const timeoutMs = 6000;

// One path per zone for the life of the process; the fallback is cached too, so a zone is asked for once.
const _cache = new Map<string, readonly LatLng[]>();

/** The zone's driving route from pickup to drop; never fails (a three-point fallback stands in). */
export async function drivingRoute(
  zone: DriveZone,
  baseUrl: string = routeBaseUrl,
): Promise<readonly LatLng[]> {
  const cached = _cache.get(zone.id);
  if (cached) return cached;
  const path = (await _fetchRoute(zone, baseUrl)) ?? _fallback(zone);
  _cache.set(zone.id, path);
  return path;
}

async function _fetchRoute(zone: DriveZone, baseUrl: string): Promise<LatLng[] | null> {
  const { pickup, drop } = zone;
  const url =
    `${baseUrl}/route/v1/driving/${_coord(pickup.lon)},${_coord(pickup.lat)};` +
    `${_coord(drop.lon)},${_coord(drop.lat)}?overview=full&geometries=geojson`;
  try {
    const response = await fetchWithin(url, {}, timeoutMs);
    if (response.status !== 200) return null;
    const path = _readCoordinates(JSON.parse(new TextDecoder().decode(response.body)));
    return path && path.length > 1 ? path : null;
  } catch {
    return null;
  }
}

/** The shortest decimal that reads back as the same double, with ".0" on whole numbers. */
function _coord(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

function _readCoordinates(body: unknown): LatLng[] | null {
  const routes = _member(body, "routes");
  if (!Array.isArray(routes)) return null;
  const coordinates = _member(_member(routes[0], "geometry"), "coordinates");
  if (!Array.isArray(coordinates)) return null;
  const path: LatLng[] = [];
  for (const position of coordinates) {
    if (!Array.isArray(position) || position.length < 2) return null;
    if (!position.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
    path.push({ lat: position[1], lon: position[0] });
  }
  return path;
}

function _member(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function _fallback(zone: DriveZone): LatLng[] {
  const { pickup, drop } = zone;
  const bend = { lat: (pickup.lat + drop.lat) / 2 + 0.0035, lon: (pickup.lon + drop.lon) / 2 - 0.0045 };
  return [pickup, bend, drop];
}

/** The point at fraction `t` of the path's length, measured in rounded metres. */
export function pointAlong(path: readonly LatLng[], t: number): LatLng {
  const first = path[0];
  const last = path[path.length - 1];
  if (!first || !last) return { lat: 0, lon: 0 };
  if (path.length === 1 || !(t > 0)) return first;
  if (t >= 1) return last;
  const lengths = path.slice(1).map((point, i) => _distance(path[i] as LatLng, point));
  const total = lengths.reduce((sum, d) => sum + d, 0);
  if (total === 0) return last;
  let target = total * t;
  for (const [i, d] of lengths.entries()) {
    if (target <= d) {
      const a = path[i] as LatLng;
      const b = path[i + 1] as LatLng;
      const f = d === 0 ? 0 : target / d;
      return { lat: a.lat + (b.lat - a.lat) * f, lon: a.lon + (b.lon - a.lon) * f };
    }
    target -= d;
  }
  return last;
}

/** The travelled part: the path up to its point nearest `point` (the first of equals), then `point`. */
export function pathUntil(path: readonly LatLng[], point: LatLng): readonly LatLng[] {
  if (path.length < 2) return path;
  let nearest = 0;
  let best = Number.POSITIVE_INFINITY;
  for (const [i, candidate] of path.entries()) {
    const d = _distance(candidate, point);
    if (d < best) {
      best = d;
      nearest = i;
    }
  }
  return [...path.slice(0, nearest + 1), point];
}

// Vincenty inverse on WGS-84 in whole metres; distances are never negative, so Math.round rounds halves away from zero.
function _distance(a: LatLng, b: LatLng): number {
  try {
    const metres = new LatLon(a.lat, a.lon).inverse(new LatLon(b.lat, b.lon)).distance;
    return Number.isFinite(metres) ? Math.round(metres) : 0;
  } catch {
    return 0;
  }
}
