import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { TripStage } from "../app_state.ts";
import { DriverScope } from "../driver_scope.tsx";
import { Job } from "../models.ts";
import { liveStateAt, offlineApi } from "../testing/test_support.tsx";
import { nurvoLightTheme } from "../theme.ts";
import type { MapPreviewProps } from "../widgets/map_preview.tsx";
import { settleMs } from "../widgets/one_step.ts";
import { TripFlowScreen } from "./trip_flow.tsx";

// Leaflet cannot lay out in jsdom; the route service's answer is the test's (its client has tests of its own).
vi.mock("../widgets/map_preview.tsx", () => ({ MapPreview: (_: MapPreviewProps) => <div /> }));
const route = vi.hoisted(() => ({ figures: { durationS: 431, distanceM: 3380 } as object | null }));
vi.mock("../route_service.ts", async (original) => ({
  ...(await original<typeof import("../route_service.ts")>()),
  drivingLeg: async () => ({ path: [], figures: route.figures }),
}));

const orderJson = {
  id: 41,
  status: "assigned",
  driver_payout_cents: 1325,
  store: {
    name: "Seaside Apothecary",
    address: "937 S Coast Hwy 101",
    phone: "+1 (760) 555-0134",
    lat: 33.0369,
    lng: -117.2921,
  },
  address: {
    line1: "9 Orpheus Ave",
    city: "Encinitas",
    state: "CA",
    zip_code: "92024",
    lat: 33.0455,
    lng: -117.2787,
  },
  items: [{ title: "Vitamin D3", quantity: 1 }],
  total_cents: 2450,
  zone_id: "encinitas",
  customer_name: "Mara Quell",
  customer_phone: null,
  sealed_rx: true,
  note: "Gate code 12",
  expires_at: null,
};

const order = (more: Record<string, unknown> = {}) => Job.fromLiveJson({ ...orderJson, ...more });

async function renderAt(stage: TripStage, job = order(), answer = 201) {
  const api = offlineApi();
  vi.spyOn(api, "sendStep").mockImplementation(async (_, body) => ({
    status: body.type === "delivered" ? answer : 201,
    detail: answer === 429 ? "Too many wrong delivery codes." : "",
    expectedSeq: null,
    retryAfterSeconds: null,
  }));
  const state = await liveStateAt(stage, api, job);
  render(<TripFlowScreen />, {
    wrapper: ({ children }: { children: ReactNode }) => (
      <ThemeProvider theme={nurvoLightTheme()}>
        <DriverScope state={state}>{children}</DriverScope>
      </ThemeProvider>
    ),
  });
  return state;
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true, now: new Date(2026, 0, 5, 9, 0, 0) });
  route.figures = { durationS: 431, distanceM: 3380 };
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the trip pages in live mode", () => {
  it.each([
    [TripStage.toStore, "Navigate to Seaside Apothecary · 937 S Coast Hwy 101", "33.0369,-117.2921"],
    [TripStage.toDrop, "Navigate to patient · 9 Orpheus Ave", "33.0455,-117.2787"],
  ])(
    "names the leg's destination at %s, with the route's time, distance and ETA",
    async (stage, title, point) => {
      await renderAt(stage);
      expect(screen.getByText(title)).toBeVisible();
      expect(await screen.findByText("8 min")).toBeVisible();
      expect(screen.getByText("2.1 mi")).toBeVisible();
      const eta = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(
        new Date(2026, 0, 5, 9, 7, 11),
      );
      expect(screen.getByText(eta)).toBeVisible();
      const maps = screen.getByRole("link", { name: "Open in Maps" });
      expect(maps.getAttribute("href")).toContain(`route=;${point}`);
      expect(maps).toHaveAttribute("target", "_blank");
    },
  );

  it("keeps the ETA on the phone's clock while the page is open", async () => {
    await renderAt(TripStage.toStore);
    const at = (minute: number, second: number) =>
      new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(
        new Date(2026, 0, 5, 9, minute, second),
      );
    expect(await screen.findByText(at(7, 11))).toBeVisible();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await screen.findByText(at(8, 11))).toBeVisible();
  });

  it("reads the straight line, marked as such, and no time without a route", async () => {
    route.figures = null;
    await renderAt(TripStage.toStore);
    expect(await screen.findByText("1.0 mi direct")).toBeVisible();
    expect(screen.getAllByText("—")).toHaveLength(2);
  });

  it("dials the pharmacy, and the patient only when the order has a number", async () => {
    await renderAt(TripStage.atStore);
    expect(screen.getByRole("link", { name: "Call pharmacy" })).toHaveAttribute("href", "tel:+17605550134");
  });

  it.each([
    [null, null],
    ["760.555.0188", "tel:7605550188"],
  ])("shows Call patient for the number %j as %j", async (phone, href) => {
    await renderAt(TripStage.atDrop, order({ customer_phone: phone }));
    const link = screen.queryByRole("link", { name: "Call patient" });
    if (href === null) expect(link).toBeNull();
    else expect(link).toHaveAttribute("href", href);
  });

  it("offers Call pharmacy with the message of a locked code", async () => {
    await renderAt(TripStage.atDrop, order(), 429);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await user.type(screen.getByRole("textbox", { name: "Delivery code" }), "1234");
    await vi.advanceTimersByTimeAsync(settleMs);
    await user.click(screen.getByRole("button", { name: "Confirm medicine delivered" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Too many wrong codes. Call the pharmacy.");
    expect(screen.getByRole("link", { name: "Call pharmacy" })).toHaveAttribute("href", "tel:+17605550134");
  });
});
