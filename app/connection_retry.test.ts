/*
 * Drives retryWhileUnreachable with fake timers and a hand-made client, and compares the moments
 * at which the health check is asked. Losing and regaining the backend goes through `setLost`,
 * which tells the retry loop of changes just as it subscribed to them.
 */
import { retryWhileUnreachable } from "./connection_retry.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A backend client whose health check reaches the backend once `backendUp` is set. */
function backendClient() {
  let lost = false;
  const listeners = new Set<() => void>();
  const setLost = (value: boolean) => {
    // Listeners hear of changes only: a check that fails while the connection is already lost
    // notifies nobody, so the loop has to schedule its next try itself.
    if (value === lost) return;
    lost = value;
    for (const listener of [...listeners]) listener();
  };
  const client = {
    backendUp: false,
    get connectionLost() {
      return lost;
    },
    onConnectionChange: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    checkHealth: vi.fn(async () => setLost(!client.backendUp)),
    setLost,
  };
  return client;
}

/**
 * The async variant also runs promise callbacks between timers; each new timer is set only after
 * an awaited check.
 */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("retryWhileUnreachable", () => {
  it("asks after 2 s, then twice as long each time up to 60 s, and stops at the first answer", async () => {
    vi.useFakeTimers();
    const client = backendClient();
    const stop = retryWhileUnreachable(client);
    await elapse(10_000);
    expect(client.checkHealth).not.toHaveBeenCalled();

    client.setLost(true);
    const askedAt: number[] = [];
    client.checkHealth.mockImplementation(async () => {
      askedAt.push(Date.now());
      client.setLost(!client.backendUp);
    });
    const start = Date.now();
    await elapse(2000 + 4000 + 8000 + 16_000 + 32_000 + 60_000 + 60_000);
    // The waits are 2, 4, 8, 16 and 32 s; doubling again would give 64 s, so the cap makes the
    // last two 60 s.
    expect(askedAt.map((at) => at - start)).toEqual([2000, 6000, 14_000, 30_000, 62_000, 122_000, 182_000]);

    client.backendUp = true;
    await elapse(60_000);
    expect(client.connectionLost).toBe(false);
    await elapse(600_000);
    expect(askedAt).toHaveLength(8);

    // Lost again later: the wait starts again at 2 s.
    client.backendUp = false;
    client.setLost(true);
    await elapse(2000);
    expect(askedAt).toHaveLength(9);
    // Another try is due 4 s after the ninth; the stop has to cancel it.
    stop();
    await elapse(600_000);
    expect(askedAt).toHaveLength(9);
  });

  it("asks at once when the browser comes online", async () => {
    vi.useFakeTimers();
    const client = backendClient();
    const stop = retryWhileUnreachable(client);
    client.setLost(true);
    client.backendUp = true;
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    await elapse(0);
    expect(client.checkHealth).toHaveBeenCalledTimes(1);
    expect(client.connectionLost).toBe(false);
    // The 2 s timer set when the connection was lost must be gone, or it would ask a second time.
    await elapse(600_000);
    expect(client.checkHealth).toHaveBeenCalledTimes(1);
    stop();
  });
});
