import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type DriverState, TripStage } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { offlineDriverState, stateAt } from "../testing/test_support.tsx";
import { nurvoLightTheme } from "../theme.ts";
import { settleMs } from "../widgets/one_step.ts";
import { DriverShell } from "./shell.tsx";

// The trip flow brings the map; the shell's part is only to give it the whole screen.
vi.mock("./trip_flow.tsx", () => ({ TripFlowScreen: () => <p>Trip flow</p> }));

// Android's back button, as the platform layer hands it over on a phone.
const android = vi.hoisted(() => ({
  back: null as ((canGoBack: boolean) => void) | null,
  minimizeApp: vi.fn(),
}));
vi.mock("../platform/platform.ts", async (original) => ({
  ...(await original<typeof import("../platform/platform.ts")>()),
  onBackButton: (handler: (canGoBack: boolean) => void) => {
    android.back = handler;
    return () => {
      android.back = null;
    };
  },
  minimizeApp: android.minimizeApp,
}));

function renderShell(prepare: (state: DriverState) => void = () => {}) {
  const state = offlineDriverState();
  prepare(state);
  render(
    <ThemeProvider theme={nurvoLightTheme()}>
      <DriverScope state={state}>
        <DriverShell />
      </DriverScope>
    </ThemeProvider>,
  );
  return state;
}

const tabLabels = ["Home", "Earnings", "Orders", "Wallet", "Profile"];
const selectedTab = () =>
  screen
    .getAllByRole("button", { name: /^(Home|Earnings|Orders|Wallet|Profile)$/ })
    .find((item) => item.classList.contains("Mui-selected"))?.textContent;
const tabItem = (label: string) => screen.getByRole("button", { name: label });

afterEach(() => {
  vi.useRealTimers();
});

describe("DriverShell tabs", () => {
  it.each([
    { tab: 7, label: "Profile", shown: () => screen.getByRole("heading", { name: "Profile" }) },
    { tab: -1, label: "Home", shown: () => screen.getByRole("switch", { name: "Availability" }) },
    { tab: 2, label: "Orders", shown: () => screen.getByRole("heading", { name: "Orders" }) },
  ])("tab $tab selects and shows $label", ({ tab, label, shown }) => {
    renderShell((state) => state.setTab(tab));
    expect(selectedTab()).toBe(label);
    expect(shown()).toBeVisible();
  });

  it("shows the five items, and a tap selects the tab", () => {
    const state = renderShell();
    expect(
      screen
        .getAllByRole("button", { name: /^(Home|Earnings|Orders|Wallet|Profile)$/ })
        .map((item) => item.textContent),
    ).toEqual(tabLabels);
    fireEvent.click(tabItem("Wallet"));
    expect(state.tab).toBe(3);
    expect(selectedTab()).toBe("Wallet");
    const notify = vi.fn();
    state.subscribe(notify);
    fireEvent.click(tabItem("Wallet"));
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it("builds the hidden tabs once its first frame is painted", async () => {
    renderShell();
    expect(screen.getByRole("switch", { name: "Availability" })).toBeVisible();
    // The Orders tab's filter, found by its label whether it is shown or not.
    expect(screen.queryByLabelText("Order filter")).toBeNull();
    expect(await screen.findByLabelText("Order filter")).not.toBeVisible();
  });

  it("keeps a tab's own state while another tab is in front", () => {
    renderShell();
    fireEvent.click(tabItem("Orders"));
    fireEvent.click(screen.getByRole("button", { name: "Cancelled" }));
    fireEvent.click(tabItem("Home"));
    expect(screen.queryByRole("group", { name: "Order filter" })).toBeNull();
    fireEvent.click(tabItem("Orders"));
    expect(screen.getByRole("button", { name: "Cancelled" })).toHaveAttribute("aria-pressed", "true");
  });

  it("leaves a tab out of sight as it was drawn until it is chosen again", () => {
    const state = renderShell();
    const availability = screen.getByRole("switch", { name: "Availability" });
    fireEvent.click(tabItem("Orders"));
    act(() => state.setOnline(true));
    expect(availability).toHaveAttribute("aria-checked", "false");
    fireEvent.click(tabItem("Home"));
    expect(availability).toHaveAttribute("aria-checked", "true");
  });

  it("keeps the offer counting down while another tab is in front", () => {
    vi.useFakeTimers();
    const state = renderShell();
    act(() => {
      state.setOnline(true);
      vi.advanceTimersByTime(2000);
    });
    expect(screen.getByText(/^Accept/).textContent).toBe("Accept  15s");
    fireEvent.click(tabItem("Orders"));
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.click(tabItem("Home"));
    expect(screen.getByText(/^Accept/).textContent).toBe("Accept  10s");
    fireEvent.click(tabItem("Earnings"));
    act(() => vi.advanceTimersByTime(10_000));
    expect(state.stage).toBe(TripStage.idle);
    expect(state.offer).toBeNull();
  });
  it("shows and counts down an offer that arrives while another tab is in front", () => {
    vi.useFakeTimers();
    const state = renderShell();
    act(() => state.setOnline(true));
    fireEvent.click(tabItem("Orders"));
    act(() => vi.advanceTimersByTime(2000));
    expect(state.stage).toBe(TripStage.offer);
    act(() => vi.advanceTimersByTime(5000));
    fireEvent.click(tabItem("Home"));
    expect(screen.getByText(/^Accept/).textContent).toBe("Accept  10s");
    fireEvent.click(tabItem("Wallet"));
    act(() => vi.advanceTimersByTime(10_000));
    expect(state.stage).toBe(TripStage.idle);
    expect(state.offer).toBeNull();
  });
});

describe("Android's back button on the shell", () => {
  it("steps back through history while there is a step, and otherwise moves the app to the background", () => {
    renderShell();
    const historyBack = vi.spyOn(window.history, "back").mockImplementation(() => {});
    android.back?.(true);
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(android.minimizeApp).not.toHaveBeenCalled();
    android.back?.(false);
    expect(android.minimizeApp).toHaveBeenCalledTimes(1);
    expect(historyBack).toHaveBeenCalledTimes(1);
    historyBack.mockRestore();
  });
});

describe("DriverShell during a trip", () => {
  it.each([
    TripStage.details,
    TripStage.toStore,
    TripStage.atStore,
    TripStage.picked,
    TripStage.toDrop,
    TripStage.atDrop,
    TripStage.done,
  ])("in stage %s shows only the trip flow", async (stage) => {
    renderShell((state) => stateAt(stage, state));
    expect(await screen.findByText("Trip flow")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Home" })).toBeNull();
    expect(screen.queryByRole("switch", { name: "Availability" })).toBeNull();
  });

  it("builds the tabs behind the completion page, unseen, and Back to Home shows those", async () => {
    const state = renderShell((driver) => stateAt(TripStage.done, driver));
    expect(await screen.findByText("Trip flow")).toBeInTheDocument();
    const builtBehind = await screen.findByLabelText("Availability");
    expect(builtBehind).not.toBeVisible();
    expect(screen.queryByRole("button", { name: "Home" })).toBeNull();

    act(() => state.findNext());
    expect(screen.getByRole("switch", { name: "Availability" })).toBe(builtBehind);
    expect(builtBehind).toBeVisible();
    expect(screen.queryByText("Trip flow")).toBeNull();
  });

  it("takes no finger tap on the bar that came up under it until the bar has settled", async () => {
    const state = renderShell((driver) => stateAt(TripStage.done, driver));
    await screen.findByLabelText("Availability");
    vi.useFakeTimers();
    act(() => state.findNext());
    // The second tap of a double tap on "Back to Home", pressed and released on the bar just shown.
    fireEvent.pointerDown(tabItem("Orders"));
    fireEvent.click(tabItem("Orders"), { detail: 1 });
    expect(selectedTab()).toBe("Home");
    act(() => vi.advanceTimersByTime(settleMs));
    // A finger that was down before the bar came up, lifted on it.
    fireEvent.click(tabItem("Orders"), { detail: 1 });
    expect(selectedTab()).toBe("Home");
    expect(tabItem("Orders")).toHaveAttribute("aria-disabled", "false");
    fireEvent.pointerDown(tabItem("Orders"));
    fireEvent.click(tabItem("Orders"), { detail: 1 });
    expect(selectedTab()).toBe("Orders");
  });

  it("comes back on Home after the trip, with the tabs built afresh", async () => {
    vi.useFakeTimers();
    const state = renderShell((driver) => driver.setTab(2));
    fireEvent.click(screen.getByRole("button", { name: "Cancelled" }));
    act(() => {
      state.setOnline(true);
      vi.advanceTimersByTime(2000);
    });
    fireEvent.click(tabItem("Home"));
    act(() => vi.advanceTimersByTime(settleMs));
    fireEvent.click(screen.getByRole("button", { name: /Accept/ }));
    vi.useRealTimers();
    expect(await screen.findByText("Trip flow")).toBeInTheDocument();
    act(() => state.findNext());
    expect(selectedTab()).toBe("Home");
    fireEvent.click(tabItem("Orders"));
    expect(screen.getByRole("button", { name: "All" })).toHaveAttribute("aria-pressed", "true");
  });
});
