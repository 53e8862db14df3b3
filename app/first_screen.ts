import { afterNextPaint } from "./after_paint.ts";
import type { DriverState } from "./app_state.ts";

type Readiness = Pick<DriverState, "ready" | "subscribe">;

// Browsers without idle callbacks (Safari) get the next task instead.
const whenIdle = (task: () => void) =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(() => task()) : setTimeout(task, 0);

/**
 * Runs `task` once, after the first screen past the splash has been painted and the main thread is
 * idle: work the courier does not see yet (the service worker, prefetches) never delays what they
 * see first.
 */
export function afterFirstScreen(state: Readiness, task: () => void): void {
  // A frame is shown on the screen a little after it is painted: waiting for the next one to be
  // painted as well keeps the work clear of the first screen's own showing.
  const afterPaint = () => afterNextPaint(() => afterNextPaint(() => whenIdle(task)));
  if (state.ready) {
    afterPaint();
    return;
  }
  const stop = state.subscribe(() => {
    if (!state.ready) return;
    stop();
    afterPaint();
  });
}
