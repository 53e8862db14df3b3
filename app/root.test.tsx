import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import type { Api } from "./api.ts";
import { DriverState } from "./app_state.ts";
import { NurvoDriverApp } from "./root.tsx";
import { offlineApi, offlineDriverState } from "./testing/test_support.tsx";

vi.mock("./screens/shell.tsx", () => ({ DriverShell: () => <p>Tab shell</p> }));

// A store that is never read to the end keeps boot from touching the flags the tests set.
const stalledApi = (): Api => Object.assign(offlineApi(), { loadToken: () => new Promise<void>(() => {}) });

const screens = {
  splash: "Deliver relief. Anytime. Anywhere.",
  intro: "Already driving? Sign in",
  auth: "Driver sign in",
  shell: "Tab shell",
} as const;

describe("NurvoDriverApp", () => {
  it.each([
    [{ ready: false, introSeen: true, loggedIn: true }, "splash"],
    [{ ready: false, introSeen: false, loggedIn: false }, "splash"],
    [{ ready: true, introSeen: false, loggedIn: false }, "intro"],
    [{ ready: true, introSeen: false, loggedIn: true }, "intro"],
    [{ ready: true, introSeen: true, loggedIn: false }, "auth"],
    [{ ready: true, introSeen: true, loggedIn: true }, "shell"],
  ] as const)("with %o shows the %s", async (flags, expected) => {
    render(<NurvoDriverApp state={offlineDriverState(flags, stalledApi())} />);
    expect(await screen.findByText(screens[expected])).toBeInTheDocument();
    for (const [name, text] of Object.entries(screens)) {
      if (name !== expected) expect(screen.queryByText(text)).not.toBeInTheDocument();
    }
  });

  it("switches the screen at the notification, with no transition", async () => {
    const api = offlineApi();
    await api.preferences.setBool("driver_intro", true);
    let readToken!: () => void;
    const tokenRead = new Promise<void>((resolve) => {
      readToken = resolve;
    });
    vi.spyOn(api, "loadToken").mockReturnValue(tokenRead);
    render(<NurvoDriverApp state={new DriverState(api)} />);
    expect(screen.getByText(screens.splash)).toBeInTheDocument();
    await act(async () => readToken());
    expect(screen.getByText(screens.auth)).toBeInTheDocument();
    expect(screen.queryByText(screens.splash)).not.toBeInTheDocument();
  });

  it("boots once under StrictMode and leaves the splash when the store is read", async () => {
    const state = new DriverState(offlineApi());
    const boot = vi.spyOn(state, "boot");
    render(
      <StrictMode>
        <NurvoDriverApp state={state} />
      </StrictMode>,
    );
    expect(screen.getByText(screens.splash)).toBeInTheDocument();
    expect(await screen.findByText(screens.intro)).toBeInTheDocument();
    expect(boot).toHaveBeenCalledTimes(1);
  });

  it("lays every page on the mist ground", () => {
    const { container } = render(<NurvoDriverApp state={new DriverState(stalledApi())} />);
    expect(getComputedStyle(container.firstElementChild as HTMLElement).backgroundColor).toBe(
      "rgb(244, 246, 248)",
    );
  });
});
