import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { vi } from "vitest";
import type { Api } from "../api.ts";
import { DriverState, TripStage } from "../app_state.ts";
import { LiveApi } from "../dispatch/live_api.ts";
import { useDriverState } from "../driver_scope.tsx";
import { mockOffersFor } from "../mock_jobs.ts";
import type { Job } from "../models.ts";
import { PageStackProvider } from "../navigation/page_stack.tsx";
import { memoryPreferences, memoryRecords, memorySecureStore } from "../testing/test_stores.ts";
import { liveStateAt, renderInApp } from "../testing/test_support.tsx";
import { nurvoLightTheme } from "../theme.ts";
import { DriverAccount, HelpScreen, unsentStepsQuestion } from "./account.tsx";

/** A backend that signs in a driver of the given name; `logout` is replaced per test. */
function fakeApi(fullName: string) {
  return {
    token: null as string | null,
    post: async () => ({ role: "driver", access_token: "token-1", full_name: fullName }),
    get: async () => [],
    saveSession: async () => {},
    logout: vi.fn(async () => {}),
    records: memoryRecords(),
  };
}

async function signedIn(fullName: string) {
  const api = fakeApi(fullName);
  const state = new DriverState(api as unknown as Api);
  await state.login("driver@example.com", "secret");
  return { api, state };
}

// Stands in for the app root: the sign-in screen replaces the shell once signed out.
function Root() {
  const state = useDriverState();
  return state.loggedIn ? <DriverAccount /> : <p>Sign-in screen</p>;
}

function renderApp(state: DriverState) {
  renderInApp(<Root />, state);
}

const heading = (name: string) => screen.queryByRole("heading", { level: 1, name });
const button = (name: string) => screen.getByRole("button", { name });

describe("DriverAccount", () => {
  it.each([
    ["", "Marlo Driver", "M"],
    ["lena Ortiz", "lena Ortiz", "L"],
    ["émile Roux", "émile Roux", "É"],
    ["7 Wheels", "7 Wheels", "7"],
    ["#night shift", "#night shift", "#"],
    ["🚲 Ana", "🚲 Ana", "🚲"],
  ])("signed in as %j shows %j with the avatar %j", async (fullName, shown, letter) => {
    const { state } = await signedIn(fullName);
    renderApp(state);

    expect(screen.getByRole("heading", { level: 2 })).toHaveTextContent(new RegExp(`^${shown}$`, "u"));
    expect(screen.getByText(letter, { exact: true })).toBeInTheDocument();
    expect(screen.getByText("Independent contractor")).toBeInTheDocument();
  });

  it("follows a later sign-in", async () => {
    const { api, state } = await signedIn("");
    renderApp(state);
    expect(screen.getByText("Marlo Driver")).toBeInTheDocument();

    api.post = async () => ({ role: "driver", access_token: "token-2", full_name: "Priya Nair" });
    await act(() => state.login("priya@example.com", "secret"));
    expect(screen.getByText("Priya Nair")).toBeInTheDocument();
    expect(screen.getByText("P", { exact: true })).toBeInTheDocument();
  });

  it.each([
    ["Ratings & feedback", "Ratings"],
    ["Earnings", "Today's earnings"],
    ["Payouts", "Payouts"],
    ["Help center", "Help center"],
  ])("opens %s as a page that back closes", async (row, title) => {
    const user = userEvent.setup();
    renderApp((await signedIn("Ana")).state);

    await user.click(button(row));
    expect(heading(title)).toBeInTheDocument();
    await user.click(button("Back"));
    await waitFor(() => expect(heading(title)).toBeNull());
    expect(heading("Profile")).toBeInTheDocument();
  });

  it.each(["Vehicle information", "Documents", "Notifications"])("does nothing on %s", async (row) => {
    const user = userEvent.setup();
    renderApp((await signedIn("Ana")).state);

    await user.click(button(row));
    expect(screen.getAllByRole("heading", { level: 1 }).map((h) => h.textContent)).toEqual(["Profile"]);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("stacks Earnings and its payouts, and two back steps return to the account", async () => {
    const user = userEvent.setup();
    renderApp((await signedIn("Ana")).state);

    await user.click(button("Earnings"));
    await user.click(button("View payouts"));
    expect(heading("Payouts")).toBeInTheDocument();

    await user.click(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement);
    await waitFor(() => expect(heading("Payouts")).toBeNull());
    expect(heading("Today's earnings")).toBeInTheDocument();

    await user.click(button("Back"));
    await waitFor(() => expect(heading("Today's earnings")).toBeNull());
    expect(heading("Profile")).toBeInTheDocument();
  });

  it("signs out once on two quick taps and ends on the sign-in screen", async () => {
    const user = userEvent.setup();
    const { api, state } = await signedIn("Ana");
    let finish = () => {};
    api.logout.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    renderApp(state);

    await user.click(button("Log out"));
    await user.click(button("Log out"));
    expect(api.logout).toHaveBeenCalledTimes(1);

    act(() => finish());
    expect(await screen.findByText("Sign-in screen")).toBeInTheDocument();
    expect(state.loggedIn).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("stays signed in and shows the message when the sign-out fails", async () => {
    const user = userEvent.setup();
    const { api, state } = await signedIn("Ana");
    api.logout.mockRejectedValueOnce(new Error("Could not clear the stored session."));
    renderApp(state);

    await user.click(button("Log out"));
    expect(await screen.findByRole("alert")).toHaveTextContent("Could not clear the stored session.");
    expect(state.loggedIn).toBe(true);

    await user.click(button("Log out"));
    expect(await screen.findByText("Sign-in screen")).toBeInTheDocument();
    expect(api.logout).toHaveBeenCalledTimes(2);
  });
});

describe("HelpScreen", () => {
  it("only edits its search field; the topics stay and support does nothing", async () => {
    const user = userEvent.setup();
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <PageStackProvider>
          <HelpScreen />
        </PageStackProvider>
      </ThemeProvider>,
    );
    const topics = ["Account & payments", "Deliveries", "Safety", "App issues"];
    const topicNames = () => topics.filter((name) => screen.queryByRole("button", { name }) !== null);

    await user.type(screen.getByRole("textbox", { name: "Search help" }), "refund");
    expect(screen.getByRole("textbox", { name: "Search help" })).toHaveValue("refund");
    expect(screen.getByPlaceholderText("Search help")).toBeInTheDocument();
    expect(screen.getByTestId("SearchIcon")).toBeInTheDocument();
    expect(topicNames()).toEqual(topics);

    const support = button("Chat with support");
    expect(support).toBeEnabled();
    await user.click(support);
    expect(topicNames()).toEqual(topics);
    expect(heading("Help center")).toBeInTheDocument();
  });
});

describe("DriverAccount in live mode", () => {
  it("asks before signing out while steps wait, and keeps them", async () => {
    const api = new LiveApi({
      records: memoryRecords(),
      preferences: memoryPreferences(),
      secureStore: memorySecureStore(),
    });
    vi.spyOn(api, "sendStep").mockRejectedValue(new Error("no answer"));
    const logout = vi.spyOn(api, "logout");
    const state = await liveStateAt(TripStage.picked, api, mockOffersFor("encinitas")[0] as Job);
    const user = userEvent.setup();
    renderInApp(<DriverAccount />, state);
    const question =
      "3 updates have not been sent. Log out anyway? They will be sent when you sign in again.";

    await user.click(screen.getByRole("button", { name: "Log out" }));
    expect(await screen.findByText(question)).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Stay signed in" }));
    await waitFor(() => expect(screen.queryByText(question)).toBeNull());
    expect(logout).not.toHaveBeenCalled();

    await user.click(screen.getByRole("button", { name: "Log out" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Log out" }));
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    expect(state.waitingSteps).toBe(3);
  });

  it.each([
    [1, "1 update has not been sent. Log out anyway? It will be sent when you sign in again."],
    [5, "5 updates have not been sent. Log out anyway? They will be sent when you sign in again."],
  ])("words the question for %i waiting updates", (count, text) => {
    expect(unsentStepsQuestion(count)).toBe(text);
  });
});
