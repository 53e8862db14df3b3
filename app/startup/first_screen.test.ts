import { DriverState } from "../app_state.ts";
import { offlineApi } from "../testing/test_support.tsx";
import { afterFirstScreen } from "./first_screen.ts";

describe("afterFirstScreen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Idle time comes when the test says so.
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    idle.length = 0;
  });
  const idle: (() => void)[] = [];
  const runIdle = () => {
    for (const run of idle.splice(0)) run();
  };

  it("waits for the state to be ready, a painted frame and idle time, and runs once", async () => {
    const state = new DriverState(offlineApi());
    const task = vi.fn();
    afterFirstScreen(state, task);
    await vi.advanceTimersByTimeAsync(1000);
    runIdle();
    expect(task).not.toHaveBeenCalled();

    await state.boot();
    runIdle();
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(task).not.toHaveBeenCalled();
    runIdle();
    expect(task).toHaveBeenCalledTimes(1);

    state.setTab(2);
    await vi.advanceTimersByTimeAsync(1000);
    runIdle();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it("starts at the next frame when the state is ready already", async () => {
    const state = new DriverState(offlineApi());
    await state.boot();
    const task = vi.fn();
    afterFirstScreen(state, task);
    await vi.advanceTimersByTimeAsync(100);
    runIdle();
    expect(task).toHaveBeenCalledTimes(1);
  });
});
