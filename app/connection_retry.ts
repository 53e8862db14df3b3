import type { Api } from "./api.ts";
import { browserOnline, onBrowserOnlineChange } from "./platform/platform.ts";

const firstRetryMs = 2000;
const longestRetryMs = 60_000;

/**
 * While the backend cannot be reached (`api.connectionLost`), asks it again: after 2 s, then after
 * twice as long each time up to 60 s, and at once when the browser comes online. Nothing else
 * would ask while the courier works on a trip, which needs no backend. Returns the stop.
 */
export function retryWhileUnreachable(
  api: Pick<Api, "connectionLost" | "onConnectionChange" | "checkHealth">,
) {
  let delayMs = firstRetryMs;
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
    delayMs = Math.min(delayMs * 2, longestRetryMs);
    schedule();
  };
  // `stopped` guards an answer that arrives after the stop.
  let stopped = false;
  const schedule = () => {
    if (stopped || asking || timer !== null || !api.connectionLost) return;
    timer = setTimeout(() => void ask(), delayMs);
  };

  const stopApi = api.onConnectionChange(() => {
    if (api.connectionLost) {
      schedule();
    } else {
      cancel();
      delayMs = firstRetryMs;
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
