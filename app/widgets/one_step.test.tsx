import { act, fireEvent, render, screen } from "@testing-library/react";
import { StepCta } from "./flow_ui.tsx";
import { settleMs } from "./one_step.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function renderStep() {
  const step = vi.fn();
  render(<StepCta label="Confirm sealed bag pickup" onStep={step} />);
  return { step, button: () => screen.getByRole("button", { name: "Confirm sealed bag pickup" }) };
}

const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

// A finger's tap as the browser reports it: the press on the button, then a click that counts it.
function tap(button: HTMLElement) {
  fireEvent.pointerDown(button);
  fireEvent.click(button, { detail: 1 });
}

// Enter or Space on a focused button, or a screen reader's activation: a click with no press.
const activate = (button: HTMLElement) => fireEvent.click(button, { detail: 0 });

describe("one tap, one step", () => {
  it("takes no tap while settling, then one step per tap with a pause between", () => {
    const { step, button } = renderStep();
    expect(button()).toHaveAttribute("aria-disabled", "true");
    tap(button());
    wait(settleMs - 1);
    tap(button());
    expect(step).not.toHaveBeenCalled();

    wait(1);
    expect(button()).toHaveAttribute("aria-disabled", "false");
    tap(button());
    expect(step).toHaveBeenCalledTimes(1);
    // The step starts the time again: a hurried second tap takes nothing.
    expect(button()).toHaveAttribute("aria-disabled", "true");
    tap(button());
    expect(step).toHaveBeenCalledTimes(1);

    wait(settleMs);
    tap(button());
    expect(step).toHaveBeenCalledTimes(2);
  });

  it.each<[string, (button: HTMLElement) => void]>([
    ["elsewhere, before the button was shown", () => {}],
    ["on the button while it settled", (button) => fireEvent.pointerDown(button)],
  ])("ignores the click of a press that began %s", (_name, pressFirst) => {
    const { step, button } = renderStep();
    pressFirst(button());
    wait(settleMs);
    // The finger lifts on the settled button: a pointer's click, with no press since it settled.
    fireEvent.click(button(), { detail: 1 });
    expect(step).not.toHaveBeenCalled();
  });

  it("takes keyboard activation once settled", () => {
    const { step, button } = renderStep();
    activate(button());
    expect(step).not.toHaveBeenCalled();
    wait(settleMs);
    activate(button());
    expect(step).toHaveBeenCalledTimes(1);
  });
});
