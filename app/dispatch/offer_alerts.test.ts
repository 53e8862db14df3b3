/*
 * Drives `alertOffersWhileHidden` through a driver state and a mocked device, and reads from the
 * mocks whether the permission was asked for and a notification raised. `watched` subscribes the
 * alerts before a test touches the state, so the changes a test makes come after the subscription.
 * Fake time replaces the wait for an offer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tab } from "../app_state.ts";
import { offlineDriverState } from "../testing/test_support.tsx";
import { alertOffersWhileHidden } from "./offer_alerts.ts";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function watched(hidden: boolean) {
  const state = offlineDriverState({ tab: Tab.orders });
  const device = { askPermission: vi.fn(), hidden: () => hidden, notify: vi.fn() };
  alertOffersWhileHidden(state, device);
  return { state, device };
}

describe("alertOffersWhileHidden", () => {
  it("asks for the permission once, when the courier first goes online", () => {
    const { state, device } = watched(false);
    expect(device.askPermission).not.toHaveBeenCalled();
    state.setOnline(true);
    state.setOnline(false);
    state.setOnline(true);
    expect(device.askPermission).toHaveBeenCalledOnce();
  });

  it("raises one notification for an offer that comes while hidden, which opens Home with the card", () => {
    const { state, device } = watched(true);
    state.setOnline(true);
    vi.advanceTimersByTime(2000);
    // A further state change with the same offer open, which `alerted` must keep from notifying
    // twice. It also leaves Home unselected, so the callback's switch to Home can be seen.
    state.setTab(Tab.earnings);
    expect(device.notify).toHaveBeenCalledOnce();
    expect(device.notify).toHaveBeenCalledWith(
      "New delivery offer",
      "MediCare Pharmacy · $14.80",
      expect.any(Function),
    );
    device.notify.mock.calls[0]?.[2]();
    expect(state.tab).toBe(Tab.home);
  });

  it("stays quiet while the app is in sight", () => {
    const { state, device } = watched(false);
    state.setOnline(true);
    vi.advanceTimersByTime(2000);
    expect(device.notify).not.toHaveBeenCalled();
  });
});
