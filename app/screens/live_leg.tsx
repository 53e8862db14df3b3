// Live mode's navigation leg: the destination from the order, the route service's time and
// distance for the order's own stops, and the hand-over to the phone's maps.
import MapOutlined from "@mui/icons-material/MapOutlined";
import Button from "@mui/material/Button";
import { useEffect, useState } from "react";
import { type Job, miles } from "../models.ts";
import { type Destination, launchesMapsApp, openMapsApp, webDirectionsUrl } from "../platform/maps.ts";
import { drivingLeg, type RouteFigures } from "../route_service.ts";
import { palette } from "../theme.ts";
import { orderZone, straightLineMetres } from "../zones.ts";

const clockTickMs = 15_000;

/** The banner's line: the pharmacy's name and street, or the patient's street. */
export function legTitle(job: Job, toPharmacy: boolean): string {
  if (toPharmacy) return `Navigate to ${job.storeName} · ${streetOf(job.storeAddress)}`;
  return `Navigate to patient · ${job.dropStreet ?? streetOf(job.dropAddress)}`;
}

/** The street of an address written "street, city, state zip". */
function streetOf(address: string): string {
  return address.split(",")[0]?.trim() ?? address;
}

/** Where the leg goes, for the maps app. */
export function legDestination(job: Job, toPharmacy: boolean): Destination | null {
  if (job.stops === undefined) return null;
  const point = toPharmacy ? job.stops.pickup : job.stops.drop;
  return { ...point, name: toPharmacy ? job.storeName : (job.dropStreet ?? job.dropAddress) };
}

export interface LegStats {
  readonly time: string;
  readonly left: string;
  readonly eta: string;
}

const unknown: LegStats = { time: "—", left: "—", eta: "—" };

const clock = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

/** The route's figures as the card shows them; without them, the straight line, marked as such. */
export function legStats(figures: RouteFigures | null, straightMetres: number, now: number): LegStats {
  if (figures === null) return { time: "—", left: `${miles(straightMetres)} direct`, eta: "—" };
  const eta = clock.format(now + figures.durationS * 1000);
  return { time: `${Math.ceil(figures.durationS / 60)} min`, left: miles(figures.distanceM), eta };
}

/** The leg's figures for the order's stops, the ETA kept current while the page is open; off: nothing runs. */
export function useLegStats(job: Job, on: boolean): LegStats {
  const [route, setRoute] = useState<{ figures: RouteFigures | null } | null>(null);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on || job.stops === undefined) return;
    let current = true;
    void drivingLeg(orderZone(job.zoneId, job.stops)).then((leg) => {
      if (current) setRoute({ figures: leg.figures });
    });
    return () => {
      current = false;
    };
  }, [on, job.zoneId, job.stops]);
  useEffect(() => {
    if (!on) return;
    const tick = setInterval(() => setNow(Date.now()), clockTickMs);
    return () => clearInterval(tick);
  }, [on]);
  if (route === null || job.stops === undefined) return unknown;
  return legStats(route.figures, straightLineMetres(job.stops.pickup, job.stops.drop), now);
}

/** "Open in Maps": the phone's maps app, or on the web OpenStreetMap's directions in a new tab. */
export function OpenInMaps({ destination }: { destination: Destination }) {
  const look = {
    minHeight: 44,
    borderRadius: "12px",
    fontWeight: 800,
    color: palette.navy,
    borderColor: palette.ghostOutline,
  } as const;
  if (launchesMapsApp) {
    return (
      <Button
        variant="outlined"
        startIcon={<MapOutlined />}
        onClick={() => void openMapsApp(destination)}
        sx={look}
      >
        Open in Maps
      </Button>
    );
  }
  return (
    <Button
      variant="outlined"
      startIcon={<MapOutlined />}
      href={webDirectionsUrl(destination)}
      target="_blank"
      rel="noopener noreferrer"
      sx={look}
    >
      Open in Maps
    </Button>
  );
}
