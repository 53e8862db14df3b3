/** One whole HTTP answer: its status, its headers and every byte of its body. */
export interface WholeResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/** The request of `fetchWithin` was aborted because its time ran out. */
export class FetchTimeout extends Error {
  override readonly name = "FetchTimeout";
}

/**
 * Fetches `url` and reads its whole body within `ms` milliseconds; a late answer is aborted and
 * rejects with `FetchTimeout`. The abort comes from a `setTimeout`, not `AbortSignal.timeout`, so
 * that the fake clocks of the tests control it.
 */
export async function fetchWithin(url: string | URL, init: RequestInit, ms: number): Promise<WholeResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  } catch (error) {
    if (timedOut) throw new FetchTimeout(`No whole answer from ${url} within ${ms} ms.`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
