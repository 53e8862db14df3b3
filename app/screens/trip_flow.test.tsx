import { ThemeProvider } from "@mui/material/styles";
import { act, getDefaultNormalizer, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DriverState, TripStage } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { mockOffersFor } from "../mock_jobs.ts";
import { Job } from "../models.ts";
import { liveStateAt, offlineApi, offlineDriverState, stateAt } from "../testing/test_support.tsx";
import { nurvoLightTheme } from "../theme.ts";
import type { MapPreviewProps } from "../widgets/map_preview.tsx";
import { settleMs } from "../widgets/one_step.ts";
import { TripFlowScreen } from "./trip_flow.tsx";

// Leaflet cannot lay out in jsdom; the stand-in shows the parameters the page passes.
vi.mock("../widgets/map_preview.tsx", () => ({
  MapPreview: (props: MapPreviewProps) => (
    <div data-testid="map-preview" data-props={JSON.stringify(props)} />
  ),
}));

const newState = offlineDriverState;

/** Online in Encinitas, offer 305 accepted: the trip stands at its order details. */
const acceptedTrip = () => stateAt(TripStage.details);

function renderFlow(state: DriverState) {
  return render(<TripFlowScreen />, { wrapper: scopeOf(state) });
}

function scopeOf(state: DriverState) {
  return ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={nurvoLightTheme()}>
      <DriverScope state={state}>{children}</DriverScope>
    </ThemeProvider>
  );
}

const exactly = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

async function mapProps(): Promise<unknown> {
  return JSON.parse((await screen.findByTestId("map-preview")).dataset.props ?? "null");
}

function expectPage(title: string | null, mainButton: string) {
  if (title !== null) expect(screen.getByRole("heading", { level: 1, name: title })).toBeVisible();
  expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  expect(screen.getByRole("button", { name: mainButton })).toBeEnabled();
}

// A fake clock that also runs on its own, so that the waits of the queries go on as usual.
beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Taps a page's main button once it takes taps: each page's button settles for a moment first. */
async function tapStep(user: ReturnType<typeof userEvent.setup>, name: string) {
  await act(() => vi.advanceTimersByTime(settleMs));
  await user.click(screen.getByRole("button", { name }));
}

describe("TripFlowScreen", () => {
  it("walks one trip from the order details to the completion page", async () => {
    const user = userEvent.setup({ delay: null });
    const state = acceptedTrip();
    const { container } = renderFlow(state);

    // Order details
    expectPage("Medicine order", "Start trip to pharmacy");
    expect(await mapProps()).toEqual({
      height: 160,
      interactive: false,
      showCourier: false,
      animate: false,
      lineWidth: 4.5,
      zoneId: "encinitas",
      progress: 0,
    });
    expect(screen.getByText("1  Pharmacy pickup", exactly)).toBeVisible();
    expect(screen.getByText("MediCare Pharmacy")).toBeVisible();
    expect(screen.getByText("214 Health St, Encinitas, CA 92034")).toBeVisible();
    expect(screen.getByText("2  Patient drop-off", exactly)).toBeVisible();
    expect(screen.getByText("Teodor Vask")).toBeVisible();
    expect(screen.getByText("90 Juniper Ave, Encinitas, CA 92024")).toBeVisible();
    expect(screen.getAllByText(/\u00d71$/).map((row) => row.textContent)).toEqual([
      "Electrolytes \u00d71",
      "Energy Capsules \u00d71",
      "Vitamin D3 \u00d71",
    ]);
    expect(
      screen.getByText("Do not open the sealed bag. Triple-check the name at the pharmacy counter."),
    ).toBeVisible();
    expect(screen.getByText("Patient note: Leave at the door")).toBeVisible();
    expect(screen.getByText("You earn  $14.80", exactly)).toBeVisible();
    await tapStep(user, "Start trip to pharmacy");
    expect(state.stage).toBe(TripStage.toStore);
    expect(state.activeJob?.status).toBe("en_route_pickup");

    // Pharmacy leg
    expectPage(null, "Arrived at pharmacy");
    const fullScreenMap = {
      interactive: true,
      showCourier: true,
      animate: true,
      lineWidth: 6,
      zoneId: "encinitas",
      progress: 0,
      // How much of the map the card covers is measured in the browser (trip_map.e2e.ts).
      coveredBottom: expect.any(Number),
    };
    expect(await mapProps()).toEqual(fullScreenMap);
    expect(screen.getByText("Navigate to pharmacy · Health St")).toBeVisible();
    expectFixedFigures();
    await tapStep(user, "Arrived at pharmacy");
    expect(state.stage).toBe(TripStage.atStore);
    expect(state.activeJob?.status).toBe("en_route_pickup");

    // At the pharmacy
    expectPage("Pharmacy pickup", "Confirm sealed bag pickup");
    expect(screen.getByText("MediCare Pharmacy")).toBeVisible();
    expect(
      screen.getByText(
        "Show order # on the counter. Collect the sealed medicine bag. Do not substitute items.",
      ),
    ).toBeVisible();
    expect(screen.getAllByText(/^• /).map((row) => row.textContent)).toEqual([
      "• Electrolytes \u00d71",
      "• Energy Capsules \u00d71",
      "• Vitamin D3 \u00d71",
    ]);
    await expectDoesNothing(user, state, "Call pharmacy");
    await tapStep(user, "Confirm sealed bag pickup");
    expect(state.stage).toBe(TripStage.picked);
    expect(state.activeJob?.status).toBe("picked_up");

    // Picked up
    expectPage("Medicines picked up", "Start delivery to patient");
    expect(screen.getByText("Keep the sealed bag upright. Deliver to Teodor Vask.")).toBeVisible();
    await tapStep(user, "Start delivery to patient");
    expect(state.stage).toBe(TripStage.toDrop);
    expect(state.activeJob?.status).toBe("en_route_dropoff");

    // Patient leg
    expectPage(null, "Arrived at patient");
    expect(await mapProps()).toEqual(fullScreenMap);
    expect(screen.getByText("Navigate to patient · drop-off")).toBeVisible();
    expectFixedFigures();
    await tapStep(user, "Arrived at patient");
    expect(state.stage).toBe(TripStage.atDrop);
    expect(state.activeJob?.status).toBe("en_route_dropoff");

    // At the patient
    expectPage("Patient delivery", "Confirm medicine delivered");
    expect(screen.getByText("Teodor Vask")).toBeVisible();
    expect(screen.getByText("90 Juniper Ave, Encinitas, CA 92024")).toBeVisible();
    expect(screen.getByText("Instructions: Leave at the door")).toBeVisible();
    expect(screen.getByText("Ask for delivery OTP (demo: 5807)")).toBeVisible();
    await expectDoesNothing(user, state, "Call patient");
    await user.type(screen.getByRole("textbox", { name: "Delivery code" }), "5807");
    await tapStep(user, "Confirm medicine delivered");
    expect(state.stage).toBe(TripStage.done);
    expect(state.activeJob?.status).toBe("en_route_dropoff");
    expect(state.lastCompleted?.status).toBe("delivered");
    expect(state.history[0]).toBe(state.lastCompleted);
    expect(state.history[0]?.id).toBe(305);

    // Complete
    expectPage("Medicines delivered", "Back to Home");
    expect(screen.getByText("You earned $14.80 for this pharmacy run.")).toBeVisible();
    await tapStep(user, "Back to Home");
    expect(state.stage).toBe(TripStage.idle);
    expect(state.activeJob).toBeNull();
    expect(state.lastCompleted).toBeNull();
    expect(container).toBeEmptyDOMElement();
    // Going offline cancels the next offer's delay.
    act(() => state.setOnline(false));
  });

  it.each<[string, (state: DriverState) => void]>([
    ["idle, no job", () => {}],
    ["an offer shown", (state) => stateAt(TripStage.offer, state)],
    ["at the pharmacy without a job", (state) => state.arriveStore()],
    ["at the patient without a job", (state) => state.arriveCustomer()],
    // A decline after an accepted job leaves the job active in stage idle.
    [
      "idle with a job left active",
      (state) => {
        stateAt(TripStage.details, state);
        state.declineOffer();
      },
    ],
  ])("draws nothing: %s", (_, reach) => {
    const state = newState();
    reach(state);
    const { container } = renderFlow(state);
    expect(container).toBeEmptyDOMElement();
  });

  it("shows a job without items with no item lines", async () => {
    const state = newState();
    state.takeJob(
      new Job({
        id: 900,
        status: "placed",
        driverPayoutCents: 650,
        storeName: "Harbor Pharmacy",
        storeAddress: "1 Pier Rd",
        dropAddress: "2 Cliff St",
        items: [],
        zoneId: "midtown",
        totalCents: null,
        note: "Call on arrival",
        customerName: "Ana Ruiz",
      }),
    );
    const { unmount } = renderFlow(state);
    expect(await mapProps()).toMatchObject({ zoneId: "midtown" });
    const heading = screen.getByText("Medicines in this bag");
    expect(heading.nextElementSibling).toHaveTextContent(
      "Do not open the sealed bag. Triple-check the name at the pharmacy counter.",
    );
    expect(screen.getByText("You earn  $6.50", exactly)).toBeVisible();
    unmount();

    state.startTrip();
    state.arriveStore();
    renderFlow(state);
    expect(screen.getByText("Harbor Pharmacy")).toBeVisible();
    expect(screen.queryByText(/^• /)).toBeNull();
  });

  it("shows the last completed job when no job is active", () => {
    const delivered = mockOffersFor("encinitas")
      .find((job) => job.id === 305)
      ?.copyWith("delivered");
    // No operation reaches this pairing (completeDelivery keeps the active job), so it is set directly.
    renderFlow(offlineDriverState({ activeJob: null, lastCompleted: delivered, stage: TripStage.done }));
    expectPage("Medicines delivered", "Back to Home");
    expect(screen.getByText("You earned $14.80 for this pharmacy run.")).toBeVisible();
  });
});

function expectFixedFigures() {
  for (const [value, label] of [
    ["8 min", "time"],
    ["1.2 mi", "left"],
    ["8:14", "ETA"],
  ] as const) {
    expect(screen.getByText(value)).toBeVisible();
    expect(screen.getByText(label)).toBeVisible();
  }
}

async function expectDoesNothing(
  user: ReturnType<typeof userEvent.setup>,
  state: DriverState,
  button: string,
) {
  const version = state.version;
  const stage = state.stage;
  await user.click(screen.getByRole("button", { name: button }));
  expect(state.version).toBe(version);
  expect(state.stage).toBe(stage);
  expect(screen.queryByRole("dialog")).toBeNull();
}

const atPatient = () => stateAt(TripStage.atDrop);

describe("the delivery code", () => {
  const codeInput = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Delivery code" });

  it("is typed on one numeric line, in plain sight, with the code as placeholder", () => {
    renderFlow(atPatient());
    const input = codeInput();
    expect(input).toHaveAttribute("type", "text");
    expect(input).toHaveAttribute("inputmode", "numeric");
    expect(input).toHaveAttribute("maxlength", "4");
    expect(input).toHaveAttribute("placeholder", "5807");
    expect(input.tagName).toBe("INPUT");
  });

  it.each([
    ["the configured code", "5807", true],
    ["a fifth character refused", "58071", true],
    ["nothing", "", false],
    ["three digits", "580", false],
    ["another four digits", "1234", false],
    ["a space before three digits", " 580", false],
    ["three digits and a space", "580 ", false],
  ])("typed as %s (%j): accepted %s", async (_, typed, accepted) => {
    const user = userEvent.setup({ delay: null });
    const state = atPatient();
    renderFlow(state);
    if (typed !== "") await user.type(codeInput(), typed);
    expect(codeInput().value).toBe(typed.slice(0, 4));
    await tapStep(user, "Confirm medicine delivered");

    if (accepted) {
      expect(state.stage).toBe(TripStage.done);
      expect(screen.getByRole("heading", { name: "Medicines delivered" })).toBeVisible();
    } else {
      expect(state.stage).toBe(TripStage.atDrop);
      expect(state.lastCompleted).toBeNull();
      expect(screen.getByRole("alert")).toHaveTextContent("Enter OTP 5807 to complete.");
      expect(codeInput().value).toBe(typed);
    }
  });

  it("keeps the message through later tries until the right code leaves the page", async () => {
    const user = userEvent.setup({ delay: null });
    const state = atPatient();
    renderFlow(state);
    await tapStep(user, "Confirm medicine delivered");
    expect(screen.getByRole("alert")).toHaveTextContent("Enter OTP 5807 to complete.");

    await user.type(codeInput(), "12");
    expect(screen.getByRole("alert")).toHaveTextContent("Enter OTP 5807 to complete.");
    await tapStep(user, "Confirm medicine delivered");
    expect(screen.getAllByRole("alert")).toHaveLength(1);

    await user.clear(codeInput());
    await user.type(codeInput(), "5807");
    await tapStep(user, "Confirm medicine delivered");
    expect(state.stage).toBe(TripStage.done);
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the delivery code in live mode", () => {
  it("says so, and takes another tap, when the phone cannot keep the code", async () => {
    const api = offlineApi();
    vi.spyOn(api, "sendStep").mockResolvedValue({
      status: 201,
      detail: "",
      expectedSeq: null,
      retryAfterSeconds: null,
    });
    const state = await liveStateAt(TripStage.atDrop, api, mockOffersFor("encinitas")[0] as Job);
    vi.spyOn(api.secrets, "set").mockRejectedValue(new Error("keystore locked"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const user = userEvent.setup({ delay: null });
    renderFlow(state);
    await user.type(screen.getByRole("textbox", { name: "Delivery code" }), "4821");
    await tapStep(user, "Confirm medicine delivered");

    expect(await screen.findByRole("alert")).toHaveTextContent(
      "This phone could not keep the delivery code. Try again.",
    );
    expect(screen.getByRole("button", { name: "Confirm medicine delivered" })).not.toHaveAttribute(
      "aria-busy",
    );
    expect(state.stage).toBe(TripStage.atDrop);
    expect(state.waitingSteps).toBe(0);
  });
});

describe("the delivery code from the build settings", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The code is read once when the screen's module loads, so each case loads it afresh.
  it.each([
    ["2468", "2468"],
    // A shorter code leaves room in the input for the white space the check ignores.
    ["246", " 246"],
    ["246", "246 "],
  ])("code %j is shown and accepts %j", async (code, typed) => {
    vi.stubEnv("VITE_DELIVERY_CODE", code);
    vi.resetModules();
    const fresh = {
      ...(await import("./trip_flow.tsx")),
      ...(await import("../driver_scope.tsx")),
      ...(await import("../app_state.ts")),
    };
    const state = stateAt(TripStage.atDrop, new fresh.DriverState(offlineApi()));
    const user = userEvent.setup({ delay: null });
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <fresh.DriverScope state={state}>
          <fresh.TripFlowScreen />
        </fresh.DriverScope>
      </ThemeProvider>,
    );

    expect(screen.getByText(`Ask for delivery OTP (demo: ${code})`)).toBeVisible();
    const input = screen.getByRole("textbox", { name: "Delivery code" });
    expect(input).toHaveAttribute("placeholder", code);
    await user.type(input, "5807");
    await tapStep(user, "Confirm medicine delivered");
    expect(screen.getByRole("alert")).toHaveTextContent(`Enter OTP ${code} to complete.`);

    await user.clear(input);
    await user.type(input, typed);
    await tapStep(user, "Confirm medicine delivered");
    expect(state.stage).toBe(fresh.TripStage.done);
  });
});

describe("the screen wake lock", () => {
  let requests: number;
  let released: number;
  let held: { released: boolean; release: () => Promise<void> }[];
  let granted: Promise<unknown>[];

  beforeEach(() => {
    requests = 0;
    released = 0;
    held = [];
    granted = [];
    const wakeLock = {
      request() {
        requests += 1;
        const sentinel = {
          released: false,
          async release() {
            sentinel.released = true;
            released += 1;
          },
        };
        held.push(sentinel);
        const lock = Promise.resolve(sentinel);
        granted.push(lock);
        return lock;
      },
    };
    Object.defineProperty(navigator, "wakeLock", { value: wakeLock, configurable: true });
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, "wakeLock");
    Reflect.deleteProperty(document, "visibilityState");
  });

  /** Waits until every lock asked for so far is granted, and the page has taken it. */
  const settle = () => Promise.all(granted);

  function setVisibility(state: DocumentVisibilityState) {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  it("is held through the trip pages, asked for again on return to the page, and released with them", async () => {
    const user = userEvent.setup({ delay: null });
    const state = acceptedTrip();
    const { unmount } = renderFlow(state);
    await settle();
    expect(requests).toBe(1);

    await tapStep(user, "Start trip to pharmacy");
    await settle();
    expect(requests).toBe(1);
    expect(released).toBe(0);

    // Hiding the page drops the lock; the browser does not give it back by itself.
    setVisibility("hidden");
    for (const sentinel of held) sentinel.released = true;
    setVisibility("visible");
    await settle();
    expect(requests).toBe(2);

    unmount();
    expect(released).toBe(1);
    expect(held.at(-1)?.released).toBe(true);
  });

  it("is not asked for when no page is shown", async () => {
    renderFlow(newState());
    await settle();
    expect(requests).toBe(0);
  });
});
