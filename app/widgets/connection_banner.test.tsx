import { act, render, screen } from "@testing-library/react";
import type { Api } from "../api.ts";
import { DriverScope } from "../driver_scope.tsx";
import { offlineApi, offlineDriverState } from "../testing/test_support.tsx";
import { NoConnectionBanner } from "./connection_banner.tsx";

afterEach(() => {
  vi.restoreAllMocks();
});

// An Api whose last request did or did not reach the backend, as the test says.
function apiReachable(): { api: Api; lose: (lost: boolean) => void } {
  const api = offlineApi();
  let lost = false;
  const listeners = new Set<() => void>();
  vi.spyOn(api, "connectionLost", "get").mockImplementation(() => lost);
  vi.spyOn(api, "onConnectionChange").mockImplementation((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  return {
    api,
    lose: (value) => {
      lost = value;
      for (const listener of listeners) listener();
    },
  };
}

function setBrowserOnline(online: boolean) {
  vi.spyOn(navigator, "onLine", "get").mockReturnValue(online);
  window.dispatchEvent(new Event(online ? "online" : "offline"));
}

describe("NoConnectionBanner", () => {
  it("shows while the browser is offline or the backend cannot be reached, in a polite live region", () => {
    const { api, lose } = apiReachable();
    render(
      <DriverScope state={offlineDriverState({}, api)}>
        <NoConnectionBanner />
      </DriverScope>,
    );
    const status = screen.getByRole("status");
    expect(status).toHaveAttribute("aria-live", "polite");
    expect(status).toBeEmptyDOMElement();

    act(() => setBrowserOnline(false));
    expect(status).toHaveTextContent("No connection");
    act(() => setBrowserOnline(true));
    expect(status).toBeEmptyDOMElement();

    act(() => lose(true));
    expect(status).toHaveTextContent("No connection");
    act(() => lose(false));
    expect(status).toBeEmptyDOMElement();
  });
});
