// Hands a destination to the phone's own navigation: a geo: URI that any installed maps app takes
// (through Capacitor's app launcher), or in a browser OpenStreetMap's directions page.
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";

export interface Destination {
  readonly lat: number;
  readonly lon: number;
  readonly name: string;
}

/** Whether the app runs on a phone, where the maps app is launched rather than a page opened. */
export const launchesMapsApp: boolean = Capacitor.isNativePlatform();

/** The coordinates with the place's name as the pin's label. */
export function geoUri({ lat, lon, name }: Destination): string {
  return `geo:${lat},${lon}?q=${lat},${lon}(${encodeURIComponent(name)})`;
}

/** OpenStreetMap's car directions to the destination, from wherever the courier sets out. */
export function webDirectionsUrl({ lat, lon }: Destination): string {
  return `https://www.openstreetmap.org/directions?engine=fossgis_osrm_car&route=;${lat},${lon}`;
}

export async function openMapsApp(destination: Destination): Promise<void> {
  await AppLauncher.openUrl({ url: geoUri(destination) });
}
