import type { Api } from "./api.ts";
import { type Backoff, backoffDelay } from "./backoff.ts";
import { browserOnline, onBrowserOnlineChange } from "./platform/platform.ts";

const retryBackoff: Backoff = { firstMs: 2000, factor: 2, capMs: 60_000 };

/**
 * While the backend cannot be reached (`api.connectionLost`), asks it again: after 2 s, then after
 * twice as long each time up to 60 s, and at once when the browser comes online. Nothing else
 * would ask while the courier works on a trip, which needs no backend. Returns the stop.
 */
export function retryWhileUnreachable(
  api: Pick<Api, "connectionLost" | "onConnectionChange" | "checkHealth">,
) {
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let asking = false;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const ask = async () => {
    cancel();
    asking = true;
    await api.checkHealth();
    asking = false;
    if (!api.connectionLost) return;
    failures += 1;
    schedule();
  };
  // `stopped` guards an answer that arrives after the stop.
  let stopped = false;
  const schedule = () => {
    if (stopped || asking || timer !== null || !api.connectionLost) return;
    timer = setTimeout(() => void ask(), backoffDelay(retryBackoff, failures, Math.random));
  };

  const stopApi = api.onConnectionChange(() => {
    if (api.connectionLost) {
      schedule();
    } else {
      cancel();
      failures = 0;
    }
  });
  const stopBrowser = onBrowserOnlineChange(() => {
    if (browserOnline() && api.connectionLost && !asking && !stopped) void ask();
  });
  schedule();
  return () => {
    stopped = true;
    cancel();
    stopApi();
    stopBrowser();
  };
}
