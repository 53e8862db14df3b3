import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { DriverState } from "../app_state.ts";
import { NurvoDriverApp } from "../root.tsx";
import { offlineApi } from "../testing/test_support.tsx";
import { type StatusBarIcons, setStatusBarIcons } from "./platform.ts";
import { useStatusBarIcons } from "./status_bar.ts";

vi.mock("./platform.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./platform.ts")>()),
  setStatusBarIcons: vi.fn(async () => {}),
}));
// The trip pages bring the map; here only the screen they cover matters.
vi.mock("../screens/trip_flow.tsx", () => ({ TripFlowScreen: () => <p>Trip page</p> }));

const icons = () => vi.mocked(setStatusBarIcons).mock.calls.at(-1)?.[0];

beforeAll(async () => {
  // The root loads the shell lazily; loaded here first, it arrives without the wait for its compilation.
  await import("../screens/shell.tsx");
});
beforeEach(() => {
  vi.mocked(setStatusBarIcons).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the status bar's icons per screen", () => {
  it("light on the splash and the intro, dark on sign-in, light on Home's navy top", async () => {
    const api = offlineApi();
    let readToken!: () => void;
    vi.spyOn(api, "loadToken").mockReturnValue(new Promise((resolve) => (readToken = resolve)));
    vi.spyOn(api, "post").mockResolvedValue({ access_token: "tok", full_name: "Ada Okafor", role: "driver" });
    vi.spyOn(api, "get").mockResolvedValue([]);
    const state = new DriverState(api);
    render(
      <StrictMode>
        <NurvoDriverApp state={state} />
      </StrictMode>,
    );
    expect(screen.getByText("Deliver relief. Anytime. Anywhere.")).toBeInTheDocument();
    expect(icons()).toBe("light");

    await act(async () => readToken());
    expect(screen.getByRole("button", { name: "Skip" })).toBeInTheDocument();
    expect(icons()).toBe("light");

    fireEvent.click(screen.getByRole("button", { name: "Skip" }));
    expect(await screen.findByRole("heading", { name: "Driver sign in" })).toBeInTheDocument();
    expect(icons()).toBe("dark");

    await act(() => state.login("ada@example.com", "relief-run-42"));
    expect(await screen.findByRole("switch", { name: "Availability" })).toBeInTheDocument();
    expect(icons()).toBe("light");
  });

  describe("in the shell", () => {
    async function signedIn() {
      const api = offlineApi();
      await api.saveSession("Ada Okafor", "driver", "tok");
      await api.preferences.setBool("driver_intro", true);
      vi.spyOn(api, "get").mockResolvedValue([]);
      const state = new DriverState(api);
      render(<NurvoDriverApp state={state} />);
      expect(await screen.findByRole("switch", { name: "Availability" })).toBeInTheDocument();
      return state;
    }

    it.each([
      ["Earnings", "dark"],
      ["Orders", "dark"],
      ["Wallet", "dark"],
      ["Profile", "dark"],
      ["Home", "light"],
    ] as const)("the %s tab asks for %s icons", async (tab, expected) => {
      await signedIn();
      fireEvent.click(screen.getByRole("button", { name: tab === "Home" ? "Earnings" : "Home" }));
      fireEvent.click(screen.getByRole("button", { name: tab }));
      expect(icons()).toBe(expected);
    });

    it("a page pushed over Home has dark icons, and Home gets its light ones back when it closes", async () => {
      await signedIn();
      fireEvent.click(screen.getByRole("button", { name: /^Rating/ }));
      expect(await screen.findByRole("heading", { name: "Ratings" })).toBeInTheDocument();
      expect(icons()).toBe("dark");
      act(() => window.history.back());
      await waitFor(() => expect(screen.queryByRole("heading", { name: "Ratings" })).not.toBeInTheDocument());
      expect(icons()).toBe("light");
    });

    it("the trip pages ask for dark icons; back on Home after the trip, light again", async () => {
      const state = await signedIn();
      vi.useFakeTimers();
      act(() => {
        state.setOnline(true);
        vi.advanceTimersByTime(2000);
      });
      expect(icons()).toBe("light");
      act(() => state.acceptOffer());
      vi.useRealTimers();
      expect(await screen.findByText("Trip page")).toBeInTheDocument();
      expect(icons()).toBe("dark");
      act(() => state.findNext());
      expect(icons()).toBe("light");
    });
  });
});

describe("useStatusBarIcons", () => {
  it("gives the icons to the screen shown last and back to the one under it when that goes", () => {
    const under = renderHook(({ asked }: { asked: StatusBarIcons }) => useStatusBarIcons(asked), {
      initialProps: { asked: "light" },
    });
    const over = renderHook(() => useStatusBarIcons("dark"));
    expect(icons()).toBe("dark");
    // A change under the top screen does not take the bar from it.
    under.rerender({ asked: "dark" });
    under.rerender({ asked: "light" });
    expect(icons()).toBe("dark");
    over.unmount();
    expect(icons()).toBe("light");
    under.unmount();
  });

  it("leaves the bar to the screens under one that asks for nothing", () => {
    const under = renderHook(() => useStatusBarIcons("light"));
    const silent = renderHook(() => useStatusBarIcons(null));
    expect(icons()).toBe("light");
    silent.unmount();
    under.unmount();
  });
});
