import { type SyntheticEvent, useEffect, useRef, useState } from "react";

/**
 * How long a control must have been on screen before a press on it can end in a tap. The trip
 * pages put their main buttons at the same place, and the tab bar comes back where "Back to Home"
 * was, so a hurried second tap meant for the page before lands on the next.
 */
export const settleMs = 400;

/** Whether a click came from a pointer's press: it has a count of presses, keyboard activation none. */
export function madeByPointer(event: SyntheticEvent): boolean {
  return event.nativeEvent instanceof UIEvent && event.nativeEvent.detail > 0;
}

/** The press rule of a control that can appear under a finger, for its handlers to apply. */
interface SettledPresses {
  /** True until `settleMs` after the control appeared (or after `restart`). */
  readonly settling: boolean;
  readonly onPointerDown: () => void;
  /**
   * Whether this click is a tap to take. A pointer's click counts for a press that began on the
   * control after it appeared and ended once it had settled: a press that began before (the
   * finger of the page before) never counts. A click without a press counts once settled.
   */
  takes(event: SyntheticEvent): boolean;
  /** Starts the settling time again, as if the control had just appeared. */
  restart(): void;
}

/** The press rule for a control that is on screen while `shown`; settling starts when it becomes shown. */
export function useSettledPresses(shown = true): SettledPresses {
  const [round, setRound] = useState(0);
  const [settling, setSettling] = useState(true);
  const settled = useRef(false);
  const pressedSinceShown = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each restart (`round`) starts the time again
  useEffect(() => {
    settled.current = false;
    pressedSinceShown.current = false;
    setSettling(true);
    if (!shown) return;
    const timer = setTimeout(() => {
      settled.current = true;
      setSettling(false);
    }, settleMs);
    return () => clearTimeout(timer);
  }, [round, shown]);

  return {
    settling,
    onPointerDown: () => {
      pressedSinceShown.current = true;
    },
    takes: (event) => {
      const pressedHere = !madeByPointer(event) || pressedSinceShown.current;
      pressedSinceShown.current = false;
      return settled.current && pressedHere;
    },
    restart: () => {
      settled.current = false;
      setRound((count) => count + 1);
    },
  };
}

/** What a button needs to take one step per tap: its handlers, and whether it is still settling. */
export interface OneStepPress {
  readonly onPointerDown: () => void;
  readonly onClick: (event: SyntheticEvent) => void;
  readonly "aria-disabled": boolean;
  readonly disableRipple: boolean;
}

/**
 * What a step's action may answer: `false` when it took no step (a wrong code), so that the button,
 * still on the same page, takes the next try at once.
 */
export type StepAction = () => unknown;

/**
 * One tap, one step: `action` runs for a tap that `useSettledPresses` takes, and each step it takes
 * starts the settling time again. While settling the button says so (`aria-disabled`) and shows no
 * ripple, so that nothing looks taken that is not; otherwise it looks the same.
 */
export function useOneStep(action: StepAction): OneStepPress {
  const presses = useSettledPresses();
  return {
    onPointerDown: presses.onPointerDown,
    onClick: (event) => {
      if (!presses.takes(event)) return;
      if (action() !== false) presses.restart();
    },
    "aria-disabled": presses.settling,
    disableRipple: presses.settling,
  };
}
