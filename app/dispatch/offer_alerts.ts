import { type DriverState, Tab, TripStage } from "../app_state.ts";
import { type Job, money } from "../models.ts";

export interface OfferAlertDevice {
  readonly askPermission: () => void;
  readonly hidden: () => boolean;
  readonly notify: (title: string, body: string, onOpen: () => void) => void;
}

/**
 * Live mode: a courier waits with the screen off, so an offer that arrives while the app is out of
 * sight raises a system notification that brings the app back on the card. The permission is asked
 * for once, when the courier first goes online.
 */
export function alertOffersWhileHidden(state: DriverState, device: OfferAlertDevice): () => void {
  let asked = false;
  let alerted: Job | null = null;
  return state.subscribe(() => {
    if (state.online && !asked) {
      asked = true;
      device.askPermission();
    }
    const offer = state.stage === TripStage.offer ? state.offer : null;
    if (offer === null || offer === alerted) return;
    alerted = offer;
    if (!device.hidden()) return;
    device.notify("New delivery offer", `${offer.storeName} · ${money(offer.driverPayoutCents)}`, () => {
      // The card lies over Home.
      state.setTab(Tab.home);
    });
  });
}
