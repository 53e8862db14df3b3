import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { Api } from "../api.ts";
import { DriverState, TripStage } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { memoryPreferences, memorySecureStore } from "../test_stores.ts";
import { nurvoLightTheme } from "../theme.ts";
import { DriverShell } from "./shell.tsx";

// The trip flow brings the map; the shell's part is only to give it the whole screen.
vi.mock("./trip_flow.tsx", () => ({ TripFlowScreen: () => <p>Trip flow</p> }));

function renderShell(prepare: (state: DriverState) => void = () => {}) {
  const state = new DriverState(
    new Api({ preferences: memoryPreferences(), secureStore: memorySecureStore() }),
  );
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
    state.addListener(notify);
    fireEvent.click(tabItem("Wallet"));
    expect(notify).toHaveBeenCalledTimes(1);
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
});

describe("DriverShell during a trip", () => {
  // Each step takes the trip one stage further by the operation its trip page calls.
  const steps: readonly [TripStage, (state: DriverState) => void][] = [
    [TripStage.details, (state) => state.acceptOffer()],
    [TripStage.toStore, (state) => state.startTrip()],
    [TripStage.atStore, (state) => state.arriveStore()],
    [TripStage.picked, (state) => state.confirmPickup()],
    [TripStage.toDrop, (state) => state.startDelivery()],
    [TripStage.atDrop, (state) => state.arriveCustomer()],
    [TripStage.done, (state) => state.completeDelivery()],
  ];

  it.each(steps.map(([stage], index) => [stage, index]))(
    "in stage %s shows only the trip flow",
    async (stage, index) => {
      vi.useFakeTimers();
      renderShell((state) => {
        state.setOnline(true);
        vi.advanceTimersByTime(2000);
        for (const [, step] of steps.slice(0, Number(index) + 1)) step(state);
        expect(state.stage).toBe(stage);
      });
      vi.useRealTimers();
      expect(await screen.findByText("Trip flow")).toBeInTheDocument();
      expect(screen.queryByRole("button", { name: "Home" })).toBeNull();
      expect(screen.queryByRole("switch", { name: "Availability" })).toBeNull();
    },
  );

  it("comes back on Home after the trip, with the tabs built afresh", async () => {
    vi.useFakeTimers();
    const state = renderShell((driver) => driver.setTab(2));
    fireEvent.click(screen.getByRole("button", { name: "Cancelled" }));
    act(() => {
      state.setOnline(true);
      vi.advanceTimersByTime(2000);
    });
    fireEvent.click(tabItem("Home"));
    fireEvent.click(screen.getByRole("button", { name: /Accept/ }));
    vi.useRealTimers();
    expect(await screen.findByText("Trip flow")).toBeInTheDocument();
    act(() => state.findNext());
    expect(selectedTab()).toBe("Home");
    fireEvent.click(tabItem("Orders"));
    expect(screen.getByRole("button", { name: "All" })).toHaveAttribute("aria-pressed", "true");
  });
});
