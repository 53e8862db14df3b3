import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepScreenAwake } from "./wake_lock.ts";

/** A stand-in for navigator.wakeLock that hands out sentinels the test can inspect. */
function fakeWakeLock() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  let refuse = false;
  const wakeLock = {
    request: vi.fn(async (type: string) => {
      expect(type).toBe("screen");
      if (refuse) throw new DOMException("Page hidden", "NotAllowedError");
      const sentinel = {
        released: false,
        release: vi.fn(async () => {
          sentinel.released = true;
        }),
      };
      sentinels.push(sentinel);
      return sentinel;
    }),
  };
  Object.defineProperty(navigator, "wakeLock", { value: wakeLock, configurable: true });
  return {
    wakeLock,
    sentinels,
    refuseRequests(value: boolean) {
      refuse = value;
    },
    /** The browser drops the lock of a hidden page by itself. */
    hidePage() {
      setVisibility("hidden");
      for (const sentinel of sentinels) sentinel.released = true;
    },
    showPage() {
      setVisibility("visible");
    },
  };
}

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("keepScreenAwake", () => {
  let fake: ReturnType<typeof fakeWakeLock>;
  /** Waits until every lock asked for so far is granted or refused, and the answer taken. */
  const settle = () => Promise.allSettled(fake.wakeLock.request.mock.results.map((result) => result.value));

  beforeEach(() => {
    fake = fakeWakeLock();
  });

  afterEach(() => {
    Reflect.deleteProperty(navigator, "wakeLock");
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("holds a screen lock until released", async () => {
    const release = keepScreenAwake();
    await settle();
    expect(fake.wakeLock.request).toHaveBeenCalledTimes(1);
    expect(fake.sentinels[0]?.released).toBe(false);

    release();
    expect(fake.sentinels[0]?.released).toBe(true);
  });

  it("asks again when the page comes back, and only while the lock is gone", async () => {
    const release = keepScreenAwake();
    await settle();

    fake.showPage();
    await settle();
    expect(fake.wakeLock.request).toHaveBeenCalledTimes(1);

    fake.hidePage();
    fake.showPage();
    await settle();
    expect(fake.wakeLock.request).toHaveBeenCalledTimes(2);
    expect(fake.sentinels[1]?.released).toBe(false);

    release();
    expect(fake.sentinels[1]?.released).toBe(true);
    fake.hidePage();
    fake.showPage();
    await settle();
    expect(fake.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it("releases a lock granted after it was no longer wanted", async () => {
    const release = keepScreenAwake();
    release();
    await settle();
    expect(fake.sentinels).toHaveLength(1);
    expect(fake.sentinels[0]?.released).toBe(true);
  });

  it("takes a refusal quietly and tries again on the next return to the page", async () => {
    fake.refuseRequests(true);
    const release = keepScreenAwake();
    await settle();
    expect(fake.sentinels).toHaveLength(0);

    fake.refuseRequests(false);
    fake.showPage();
    await settle();
    expect(fake.sentinels).toHaveLength(1);
    release();
  });

  it("does nothing without the Screen Wake Lock API", () => {
    Reflect.deleteProperty(navigator, "wakeLock");
    const release = keepScreenAwake();
    expect(() => release()).not.toThrow();
  });
});
