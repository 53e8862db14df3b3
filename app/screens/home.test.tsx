/*
 * Renders the driver's home screen over an offline state and checks both what appears on screen
 * and what the state holds afterwards. Most tests build a state, bring it to the wanted stage,
 * render, tap, and then read the same state object back. Offers come up on a timer, so the tests
 * that need one run on fake timers and step 2000 ms forward; the tests that tap through userEvent
 * keep the real clock. The name and greeting helpers are also called directly, without a screen.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type DriverState, TripStage } from "../app_state.ts";
import { mockDelivered } from "../mock_jobs.ts";
import { Job } from "../models.ts";
import { offlineApi, offlineDriverState, renderInApp } from "../testing/test_support.tsx";
import { palette } from "../theme.ts";
import { settleMs } from "../widgets/one_step.ts";
import { zones } from "../zones.ts";
import { DriverHome, firstNameOf, greetingFor } from "./home.tsx";

const newState = offlineDriverState;

/**
 * Hands the state back so that a test can drive and read the very object the screen is showing.
 * The default is built afresh on each call, so tests do not share one.
 */
function renderHome(state = newState()) {
  renderInApp(<DriverHome />, state);
  return state;
}

/**
 * Looks the switch up again at each use, so a check made after a tap reads the current element. It
 * throws when the switch is missing, which is why the test for its absence queries by itself.
 */
const availability = () => screen.getByRole("switch", { name: "Availability" });

describe("greeting", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The times stand on both sides of each boundary: 11:59 has hour 11 and is still morning, while
  // 12:00 has hour 12, fails the "below 12" test and falls through to afternoon.
  it.each([
    ["00:00", "Good morning"],
    ["11:59", "Good morning"],
    ["12:00", "Good afternoon"],
    ["16:59", "Good afternoon"],
    ["17:00", "Good evening"],
    ["23:59", "Good evening"],
  ])("at %s the banner says %s", (time, greeting) => {
    // Only Date is replaced; timers that rendering may depend on keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // A date and time without an offset is read as local time, and the screen asks for the local
    // hour, so the result is the same in every time zone.
    vi.setSystemTime(new Date(`2025-03-10T${time}:00`));
    renderHome();
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(`${greeting}, Marlo! 👋`);
  });

  // "  dana   Reyes" splits into empty pieces around "dana" and "Reyes", and the first piece that
  // is not empty wins. A tab is no separator, so "Jo\tAnn" stays whole, and the letter case is
  // left as typed.
  it.each([
    ["", "Marlo"],
    ["   ", "Marlo"],
    ["Ana", "Ana"],
    ["  dana   Reyes", "dana"],
    ["Jo\tAnn Lee", "Jo\tAnn"],
  ])("first name of %j is %j", (fullName, first) => {
    expect(firstNameOf(fullName)).toBe(first);
  });

  it("greets by the first name of the signed-in driver", async () => {
    const api = offlineApi();
    // The name has to be stored before boot(), which brings it into the state. The pattern below
    // leaves the part of the day open, because this test runs on the real clock.
    await api.preferences.setString("name", "  Priya Shah");
    const state = newState({}, api);
    await state.boot();
    renderHome(state);
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(/^Good \w+, Priya! 👋$/);
  });

  it("compares the hour with 12 and 17", () => {
    expect([0, 11, 12, 16, 17, 23].map(greetingFor)).toEqual([
      "Good morning",
      "Good morning",
      "Good afternoon",
      "Good afternoon",
      "Good evening",
      "Good evening",
    ]);
  });
});

describe("recent orders", () => {
  // An existing list without rows gives an empty array rather than an error, which the case with
  // no history relies on.
  const rows = () => within(screen.getByRole("list", { name: "Recent orders" })).queryAllByRole("listitem");
  // The icon has no colour of its own here; it inherits the badge's, so this reads the tint chosen
  // for the row.
  const tintOf = (row: HTMLElement) =>
    getComputedStyle(within(row).getByTestId("StorefrontOutlinedIcon")).color;

  it("shows the demo history with words, tags and tints by status and id", () => {
    renderHome();
    // textContent joins the row's pieces with nothing between them: number, store, status word,
    // pay and tag.
    expect(rows().map((row) => row.textContent)).toEqual([
      "Order #188CVS Pharmacy — EncinitasDelivered$11.00Completed",
      "Order #187Walgreens — EncinitasDelivered$8.90Completed",
      "Order #185Rite Aid — EncinitasCancelled$0.00Cancelled",
    ]);
    // Green and blue are theme variables (their shade follows the contrast asked for); red is a plain colour.
    expect(rows().map(tintOf)).toEqual([palette.green, palette.blue, "rgb(232, 93, 93)"]);
  });

  it("shows the newest three after more deliveries", () => {
    // Faked before the state is built, so that the offer timer can be stepped by hand.
    vi.useFakeTimers();
    const state = newState();
    // Each round adds one delivery to the three demo orders, making five. The screen cuts the list
    // to the first three, so the two new ones push out all but #188.
    for (const zoneId of ["midtown", "downtown"]) {
      state.setZone(zoneId);
      state.setOnline(true);
      // The offer must have come up before acceptOffer(), and the trip calls after it follow in
      // the order a driver would make them.
      vi.advanceTimersByTime(2000);
      state.acceptOffer();
      state.startTrip();
      state.completeDelivery();
      state.findNext();
    }
    vi.useRealTimers();
    renderHome(state);
    expect(state.history).toHaveLength(5);
    expect(rows().map((row) => within(row).getByText(/^Order #/).textContent)).toEqual([
      "Order #402",
      "Order #401",
      "Order #188",
    ]);
  });

  // Matching is exact: "Cancelled" with a capital is not the known status and reads as delivered,
  // as does the unknown "assigned". Only "cancelled" gets the cancelled look.
  it.each([
    { statuses: [], shown: [] },
    { statuses: ["assigned"], shown: ["Delivered Completed"] },
    { statuses: ["Cancelled", "cancelled"], shown: ["Delivered Completed", "Cancelled Cancelled"] },
  ])("reads statuses $statuses as $shown", ({ statuses, shown }) => {
    // Copies of one demo job, differing in id and status. The ids 500, 501 and so on are distinct
    // because the rows use them as React keys.
    const [sample] = mockDelivered();
    // No operation puts these statuses (or an empty list) into the history; the rows must still read them.
    const history = statuses.map((status, index) => new Job({ ...(sample as Job), id: 500 + index, status }));
    renderHome(newState({ history }));
    // The row's paragraphs are number, store and status word, so index 2 is the word; the first
    // span is the tag. Changing the elements in the row's markup breaks this lookup.
    expect(
      rows().map(
        (row) => `${row.querySelectorAll("p")[2]?.textContent} ${row.querySelector("span")?.textContent}`,
      ),
    ).toEqual(shown);
  });
});

describe("availability switch", () => {
  // The gestures themselves are the FlingSwitch's; here the switch drives the state.
  it.each([false, true])("a tap when online is %s switches to the opposite", async (online) => {
    const user = userEvent.setup();
    const state = newState();
    // Done before rendering, so no act() is needed around the change.
    if (online) state.setOnline(true);
    renderHome(state);
    expect(availability()).toHaveAttribute("aria-checked", String(online));
    await user.click(availability());
    // Both sides are checked: the tap must reach the state, and the state's change must come back
    // to the switch.
    expect(state.online).toBe(!online);
    expect(availability()).toHaveAttribute("aria-checked", String(!online));
  });

  it("gives way to the pharmacy's reason while the courier may not work", () => {
    const wait = "Your account is waiting for the pharmacy's approval.";
    renderHome(newState({ approvalWait: wait }));
    // Found by its text, because the offer overlay keeps a second element with the role "status"
    // on the page.
    expect(screen.getByText(wait)).toHaveAttribute("role", "status");
    expect(screen.queryByRole("switch", { name: "Availability" })).toBeNull();
  });
});

describe("offer overlay", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("covers the screen only while the stage is offer, and is announced", () => {
    const state = renderHome();
    // Taken before any offer exists and used to the end of the test: the element stays mounted and
    // only its text changes, as a live region must for a screen reader to announce the change.
    const status = screen.getByRole("status");
    expect(screen.queryByText("New medicine order")).toBeNull();
    // Changing the state makes the mounted screen render again, hence act(). Going online alone
    // does not show an offer; the timer does.
    act(() => state.setOnline(true));
    expect(screen.queryByText("New medicine order")).toBeNull();

    act(() => vi.advanceTimersByTime(2000));
    expect(state.stage).toBe(TripStage.offer);
    expect(screen.getByText("New medicine order")).toBeInTheDocument();
    expect(status).toHaveTextContent(`New medicine order from ${state.offer?.storeName}, you earn $14.80`);
    // The countdown is not part of what is read out.
    expect(status).not.toHaveTextContent(/\d+s/);

    // The card's buttons take a tap once it has settled on screen.
    act(() => vi.advanceTimersByTime(settleMs));
    // A plain DOM click, since userEvent waits on timers between its steps and would hang on the
    // fake ones.
    act(() => screen.getByRole("button", { name: "Decline" }).click());
    expect(state.stage).toBe(TripStage.idle);
    expect(screen.queryByText("New medicine order")).toBeNull();
    expect(status).toHaveTextContent("");
  });

  it("keeps the switch out of reach under the scrim", () => {
    const state = renderHome();
    act(() => {
      state.setOnline(true);
      vi.advanceTimersByTime(2000);
    });
    // The attribute is looked for on an ancestor, as inert sits on the wrapper around the header
    // and the list. The role query still finds a switch inside it.
    expect(availability().closest("[inert]")).not.toBeNull();
  });
});

describe("quick tiles", () => {
  it("keep label and value each to one line cut with an ellipsis, and let the action label wrap", () => {
    renderHome();
    const tile = screen.getByRole("button", { name: /^Rating/ });
    const styleOf = (text: string) => getComputedStyle(within(tile).getByText(text, { exact: true }));
    for (const text of ["Rating", "4.8"]) {
      expect(styleOf(text)).toMatchObject({
        whiteSpace: "nowrap",
        textOverflow: "ellipsis",
        overflow: "hidden",
      });
    }
    // The action label may wrap, so it must not pick up the one-line styles of the two texts above
    // it.
    expect(styleOf("View details").whiteSpace).not.toBe("nowrap");
    expect(styleOf("View details").overflow).not.toBe("hidden");
  });
});

describe("links", () => {
  // The numbers are the Tab values: 1 is the earnings tab and 2 the orders tab.
  it.each([
    ["Go to Dashboard", 1],
    ["Today's Earnings", 1],
    ["New Orders", 2],
  ])("%s opens tab %i", async (text, tab) => {
    const user = userEvent.setup();
    const state = renderHome();
    await user.click(screen.getByText(text));
    expect(state.tab).toBe(tab);
  });

  it("the Recent Orders' View all opens the Orders tab; the banner outside its pill does nothing", async () => {
    const user = userEvent.setup();
    const state = renderHome();
    const notify = vi.fn();
    // Subscribed after rendering, so only what the taps cause is counted.
    state.subscribe(notify);
    await user.click(screen.getByText("Deliver relief when they need it most."));
    expect(notify).not.toHaveBeenCalled();
    // A string name must match in full, so the New Orders tile, whose longer name also contains
    // "View all", is not caught.
    await user.click(screen.getByRole("button", { name: "View all" }));
    expect(state.tab).toBe(2);
  });

  it.each([
    ["Notifications", "No new alerts."],
    ["Fuel Saver 78% View tips", "Batch nearby pharmacy hops to save fuel."],
    ["Invite Now", "Invite link copied for demo."],
  ])("%s shows the message bar %j", async (name, message) => {
    const user = userEvent.setup();
    renderHome();
    await user.click(screen.getByRole("button", { name }));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it("Rating opens the ratings page", async () => {
    const user = userEvent.setup();
    renderHome();
    await user.click(screen.getByRole("button", { name: /^Rating/ }));
    expect(await screen.findByRole("heading", { name: "Ratings" })).toBeInTheDocument();
  });
});

describe("zone picker", () => {
  const zoneTile = () => screen.getByRole("button", { name: /^My Zone/ });
  const zoneRows = () => within(screen.getByRole("list", { name: "Service zones" })).getAllByRole("button");

  // Returns the user so that the test goes on with the same session that opened the sheet.
  async function openPicker(state: DriverState) {
    const user = userEvent.setup();
    renderHome(state);
    await user.click(zoneTile());
    return user;
  }

  it.each([
    ["encinitas", [true, false, false]],
    ["midtown", [false, true, false]],
    ["nowhere", [false, false, false]],
  ])("with zone %s the check marks are %j", async (zoneId, checks) => {
    const state = newState();
    // Set before the sheet opens, because the check mark is fixed at that moment. An id that
    // matches no zone, such as "nowhere", leaves every row unmarked.
    state.setZone(zoneId);
    await openPicker(state);
    expect(
      zoneRows().map((row) => within(row).queryByRole("img", { name: "Current zone" }) !== null),
    ).toEqual(checks);
    zones.forEach((zone, index) => {
      const row = zoneRows()[index] as HTMLElement;
      expect(within(row).getByText(zone.name)).toHaveStyle({ fontWeight: "800" });
      expect(within(row).getByText(zone.subtitle)).toBeInTheDocument();
    });
  });

  it("a tap sets the zone and closes the sheet", async () => {
    const state = newState();
    const user = await openPicker(state);
    await user.click(zoneRows()[1] as HTMLElement);
    expect(state.zoneId).toBe("midtown");
    // The sheet stays in the document until its closing transition ends. The tile is read only
    // after that, since an open modal hides the rest of the page from role queries.
    await waitFor(() => expect(screen.queryByRole("list", { name: "Service zones" })).toBeNull());
    expect(zoneTile()).toHaveTextContent("Midtown, CA");
  });

  it.each([
    ["Escape", (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
    [
      "a backdrop tap",
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector(".MuiBackdrop-root") as HTMLElement),
    ],
  ])("dismissing with %s leaves the zone and sends no notification", async (_, dismiss) => {
    const state = newState();
    const user = await openPicker(state);
    // Listening starts once the sheet is open. Closing it lifts the hold on offers, and that too
    // must pass without a notification.
    const notify = vi.fn();
    state.subscribe(notify);
    await dismiss(user);
    await waitFor(() => expect(screen.queryByRole("list", { name: "Service zones" })).toBeNull());
    expect(notify).not.toHaveBeenCalled();
    expect(state.zoneId).toBe("encinitas");
    expect(zoneTile()).toHaveTextContent("Encinitas, CA");
  });
});
