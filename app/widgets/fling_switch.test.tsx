import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { FlingSwitch } from "./fling_switch.tsx";

// The switch as a screen holds it: the checked state follows every change.
function Harness({ initial, changes }: { initial: boolean; changes: boolean[] }) {
  const [checked, setChecked] = useState(initial);
  return (
    <FlingSwitch
      checked={checked}
      label="Availability"
      onChange={(value) => {
        changes.push(value);
        setChecked(value);
      }}
    >
      <span>Online</span>
    </FlingSwitch>
  );
}

function renderSwitch(initial: boolean) {
  const changes: boolean[] = [];
  render(<Harness initial={initial} changes={changes} />);
  return { changes, target: screen.getByRole("switch", { name: "Availability" }) };
}

afterEach(() => {
  vi.useRealTimers();
});

// `steps` moves of `stepPx` each 16 ms; `restMs` is the pause between the last move and the release.
function drag(
  target: HTMLElement,
  { steps = 5, stepPx, restMs }: { steps?: number; stepPx: number; restMs: number },
) {
  vi.useFakeTimers({ toFake: ["Date"] });
  let x = 200;
  fireEvent.pointerDown(target, { pointerId: 1, clientX: x });
  for (let step = 0; step < steps; step += 1) {
    vi.advanceTimersByTime(16);
    x += stepPx;
    fireEvent.pointerMove(target, { pointerId: 1, clientX: x });
  }
  vi.advanceTimersByTime(restMs);
  fireEvent.pointerUp(target, { pointerId: 1, clientX: x });
  // The browser clicks after a release on the same element.
  fireEvent.click(target);
}

describe("FlingSwitch", () => {
  it("draws no ripple over its content when pressed", async () => {
    const user = userEvent.setup();
    const { target } = renderSwitch(false);
    await user.pointer({ keys: "[MouseLeft>]", target });
    expect(target.querySelector(".MuiTouchRipple-root, .MuiTouchRipple-ripple")).toBeNull();
    await user.pointer({ keys: "[/MouseLeft]", target });
  });

  it.each([false, true])("a tap when checked is %s switches to the opposite", async (checked) => {
    const user = userEvent.setup();
    const { changes, target } = renderSwitch(checked);
    expect(target).toHaveAttribute("aria-checked", String(checked));
    await user.click(target);
    expect(changes).toEqual([!checked]);
    expect(target).toHaveAttribute("aria-checked", String(!checked));
  });

  it.each([
    { start: false, stepPx: 20, restMs: 0, changes: [true] },
    { start: true, stepPx: -20, restMs: 0, changes: [false] },
    // At rest on release: the velocity is zero, which counts as rightward.
    { start: true, stepPx: -20, restMs: 300, changes: [true] },
    // Repeats are not filtered.
    { start: true, stepPx: 20, restMs: 0, changes: [true] },
    // Within the slop a drag is still a tap, and the click toggles.
    { start: true, stepPx: -1, restMs: 0, changes: [false] },
  ] as const)(
    "a drag from $start by $stepPx px a step, resting $restMs ms, sets $changes",
    ({ start, stepPx, restMs, changes: expected }) => {
      const { changes, target } = renderSwitch(start);
      drag(target, { stepPx, restMs });
      expect(changes).toEqual(expected);
    },
  );

  it("changes nothing when the browser takes the touch over", () => {
    const { changes, target } = renderSwitch(false);
    fireEvent.pointerDown(target, { pointerId: 1, clientX: 200 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 240 });
    fireEvent.pointerCancel(target, { pointerId: 1 });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 240 });
    expect(changes).toEqual([]);
  });
});
