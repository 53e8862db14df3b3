import type { SourcesFor } from "../state_sources.ts";
import type { LiveApi } from "./live_api.ts";
import { LiveCourier } from "./live_courier.ts";
import { LiveOffers } from "./live_offers.ts";
import { LiveSteps } from "./live_steps.ts";

export interface LiveDispatchOptions {
  /** Whether the browser says the device is connected; nothing is polled while it is not. */
  readonly browserOnline: () => boolean;
  /**
   * Calls `granted` once this tab is the one of the app's tabs that sends the steps and polls the
   * offers (`whenSoleSender`); by default at once.
   */
  readonly whenSender?: (granted: () => void) => void;
}

/** The live sources of a state on `api`: the backend's offers, claims and trip steps. */
export function liveDispatch(api: LiveApi, options: LiveDispatchOptions): SourcesFor {
  return (host) => {
    let sender = false;
    const courier = new LiveCourier(host, api);
    const steps = new LiveSteps(host, { api, courier, sender: () => sender });
    const offers = new LiveOffers(host, {
      api,
      courier,
      browserOnline: options.browserOnline,
      sender: () => sender,
      onPoll: () => steps.kick(),
    });
    // Whatever reached the backend says it is there again: what waits goes now.
    api.onAnswer(() => steps.sendAtOnce());
    // This tab is now the one that sends: what waits goes, and the offers come here.
    (options.whenSender ?? ((granted: () => void) => granted()))(() => {
      sender = true;
      if (!host.fields.loggedIn) return;
      steps.kick();
      if (host.fields.online) host.queueOffer();
    });
    return { offers, steps, courier };
  };
}
