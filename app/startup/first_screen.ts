import type { DriverState } from "../app_state.ts";
import { afterNextPaint } from "./after_paint.ts";

type Readiness = Pick<DriverState, "ready" | "subscribe">;

/**
 * Raised once, by the first screen past the splash as it is committed: the intro, the sign-in
 * screen or, with a stored session, the shell once its code has arrived (until then the splash
 * stays). `afterFirstScreen` can wait for it as for a ready state.
 */
export class FirstScreenSignal implements Readiness {
  #ready = false;
  readonly #listeners = new Set<() => void>();

  get ready(): boolean {
    return this.#ready;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  raise(): void {
    if (this.#ready) return;
    this.#ready = true;
    for (const listener of [...this.#listeners]) listener();
  }
}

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
