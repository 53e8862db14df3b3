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

  it("ignores the click of a press that began elsewhere, before the button was shown", () => {
    const { step, button } = renderStep();
    wait(settleMs);
    // The finger lifts on the settled button: a pointer's click, with no press on it.
    fireEvent.click(button(), { detail: 1 });
    expect(step).not.toHaveBeenCalled();
  });

  it("counts a press that began on the button while it settled when it ends after that: one step", () => {
    const { step, button } = renderStep();
    wait(290);
    fireEvent.pointerDown(button());
    wait(520 - 290);
    fireEvent.click(button(), { detail: 1 });
    fireEvent.click(button(), { detail: 1 });
    expect(step).toHaveBeenCalledTimes(1);
  });

  it("shows no ripple while settling", async () => {
    const { button } = renderStep();
    // The button mounts its ripple on the first press that needs it, and starts it once mounted.
    const press = async () => {
      fireEvent.mouseDown(button());
      await act(async () => {});
    };
    await press();
    expect(button().querySelector(".MuiTouchRipple-child")).toBeNull();
    fireEvent.mouseUp(button());
    wait(settleMs);
    await press();
    expect(button().querySelector(".MuiTouchRipple-child")).not.toBeNull();
  });

  it("takes the next tap at once after one whose action took no step", () => {
    const tries = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    render(<StepCta label="Confirm medicine delivered" onStep={tries} />);
    const button = () => screen.getByRole("button", { name: "Confirm medicine delivered" });
    wait(settleMs);
    tap(button());
    expect(button()).toHaveAttribute("aria-disabled", "false");
    tap(button());
    expect(tries).toHaveBeenCalledTimes(2);
    tap(button());
    expect(tries).toHaveBeenCalledTimes(2);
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
