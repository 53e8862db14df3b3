import { type MouseEvent, useEffect, useRef, useState } from "react";

/**
 * How long a button must have been on screen before it takes a tap. The trip pages put their main
 * buttons at the same place, so a hurried second tap meant for the page before lands on the next.
 */
export const settleMs = 400;

/** What a button needs to take one step per tap: its handlers, and whether it is still settling. */
export interface OneStepPress {
  readonly onPointerDown: () => void;
  readonly onClick: (event: MouseEvent) => void;
  readonly "aria-disabled": boolean;
}

/**
 * One tap, one step: `action` runs for a tap whose touch began on this button after the button had
 * been on screen for `settleMs`, and each run starts that time again. A click whose press began
 * elsewhere (on the page before, under the finger as this one appeared) is ignored. Keyboard and
 * assistive-technology activation, a click without a press, counts once the time has passed. While
 * settling the button says so (`aria-disabled`), looking the same.
 */
export function useOneStep(action: () => void): OneStepPress {
  const [round, setRound] = useState(0);
  const [settling, setSettling] = useState(true);
  const settled = useRef(false);
  const pressedSettled = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each step taken (`round`) starts the time again
  useEffect(() => {
    settled.current = false;
    setSettling(true);
    const timer = setTimeout(() => {
      settled.current = true;
      setSettling(false);
    }, settleMs);
    return () => clearTimeout(timer);
  }, [round]);

  return {
    onPointerDown: () => {
      pressedSettled.current = settled.current;
    },
    onClick: (event) => {
      // A click that a pointer made has a count of presses in `detail`; keyboard activation has none.
      const counts = event.detail > 0 ? pressedSettled.current : settled.current;
      pressedSettled.current = false;
      if (!counts) return;
      settled.current = false;
      setRound((count) => count + 1);
      action();
    },
    "aria-disabled": settling,
  };
}
