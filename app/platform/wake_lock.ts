/**
 * Keeps the screen on until the returned function is called. The browser drops the lock whenever
 * the page is hidden, so it is asked for again each time the page becomes visible. Where the
 * Screen Wake Lock API is missing (older browsers, plain-HTTP pages) this does nothing.
 */
export function keepScreenAwake(): () => void {
  if (!("wakeLock" in navigator)) return () => {};
  let lock: WakeLockSentinel | null = null;
  let requesting = false;
  let stopped = false;

  const acquire = () => {
    if (stopped || requesting || (lock !== null && !lock.released)) return;
    requesting = true;
    navigator.wakeLock.request("screen").then(
      (granted) => {
        requesting = false;
        if (stopped) void granted.release();
        else lock = granted;
      },
      () => {
        // Refused (page hidden, battery saver, policy): the screen may dim, the trip goes on.
        requesting = false;
      },
    );
  };

  const onVisibilityChange = () => {
    if (document.visibilityState === "visible") acquire();
  };

  document.addEventListener("visibilitychange", onVisibilityChange);
  acquire();
  return () => {
    stopped = true;
    document.removeEventListener("visibilitychange", onVisibilityChange);
    if (lock !== null) void lock.release();
    lock = null;
  };
}
