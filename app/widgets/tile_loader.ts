import { type Backoff, backoffDelay } from "../backoff.ts";
import { type BinaryGet, nativeBinaryGet } from "../platform/native_http.ts";

// A 503 is asked again after 500 ms, then after 1.5 times the wait before, three times in all.
const retries = 3;
const retryBackoff: Backoff = { firstMs: 500, factor: 1.5, capMs: 1125 };

/**
 * The image of one map tile, requested with `userAgent`: on the phone through the native HTTP
 * stack, which sends that header, in a browser through `fetch`, which leaves it out. A 503 is asked
 * again up to three times; any other failure fails at once. Aborting `signal` ends the waits and
 * fails the load; on the phone a request already sent runs on and its answer is dropped.
 */
export async function fetchTile(url: string, userAgent: string, signal: AbortSignal): Promise<Blob> {
  const get: BinaryGet = nativeBinaryGet() ?? ((target, headers) => fetch(target, { headers, signal }));
  for (let attempt = 0; ; attempt++) {
    const response = await get(url, { "User-Agent": userAgent });
    signal.throwIfAborted();
    if (response.status >= 200 && response.status < 300) return response.blob();
    if (response.status !== 503 || attempt === retries) {
      throw new Error(`Tile request failed (${response.status})`);
    }
    await sleep(backoffDelay(retryBackoff, attempt, Math.random), signal);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        reject(signal.reason);
      },
      { once: true },
    );
  });
}
