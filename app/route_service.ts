import LatLon from "geodesy/latlon-ellipsoidal-vincenty.js";
import { fetchWithin } from "./platform/fetch_within.ts";
import type { DriveZone, LatLng } from "./zones";

export const routeBaseUrl: string = import.meta.env.VITE_ROUTE_BASE_URL ?? "https://router.project-osrm.org";

const timeoutMs = 6000;

/** The route service's own figures for a route: seconds of driving and metres of road. */
export interface RouteFigures {
  readonly durationS: number;
  readonly distanceM: number;
}

/** A route's path, with the service's figures; a fallback path has none. */
export interface DrivingLeg {
  readonly path: readonly LatLng[];
  readonly figures: RouteFigures | null;
}

// One leg per zone for the life of the process; the fallback is cached too, and a request on its
// way is shared, so a zone is asked for once.
const _cache = new Map<string, Promise<DrivingLeg>>();

/** The zone's driving route from pickup to drop; never fails (a three-point fallback stands in). */
export async function drivingRoute(
  zone: DriveZone,
  baseUrl: string = routeBaseUrl,
): Promise<readonly LatLng[]> {
  return (await drivingLeg(zone, baseUrl)).path;
}

/** The zone's route with the service's time and distance for it (null with the fallback path). */
export function drivingLeg(zone: DriveZone, baseUrl: string = routeBaseUrl): Promise<DrivingLeg> {
  let leg = _cache.get(zone.id);
  if (!leg) {
    leg = _fetchRoute(zone, baseUrl).then((found) => found ?? { path: _fallback(zone), figures: null });
    _cache.set(zone.id, leg);
  }
  return leg;
}

async function _fetchRoute(zone: DriveZone, baseUrl: string): Promise<DrivingLeg | null> {
  const { pickup, drop } = zone;
  const url =
    `${baseUrl}/route/v1/driving/${_coord(pickup.lon)},${_coord(pickup.lat)};` +
    `${_coord(drop.lon)},${_coord(drop.lat)}?overview=full&geometries=geojson`;
  try {
    const response = await fetchWithin(url, {}, timeoutMs);
    if (response.status !== 200) return null;
    const body: unknown = JSON.parse(new TextDecoder().decode(response.body));
    const path = _readCoordinates(body);
    return path && path.length > 1 ? { path, figures: _readFigures(body) } : null;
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

function _readFigures(body: unknown): RouteFigures | null {
  const route = (_member(body, "routes") as unknown[])[0];
  const durationS = _member(route, "duration");
  const distanceM = _member(route, "distance");
  const figure = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 0;
  return figure(durationS) && figure(distanceM) ? { durationS, distanceM } : null;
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
