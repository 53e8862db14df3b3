// @vitest-environment node
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchTile } from "./tile_loader.ts";

const nativeHttp = vi.hoisted(() => ({ request: vi.fn<(options: HttpOptions) => Promise<HttpResponse>>() }));
vi.mock("@capacitor/core", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/core")>()),
  CapacitorHttp: nativeHttp,
}));

const url = "https://tiles.example/14/2860/6624.png";
const userAgent = "Leaflet/1.9.4 (com.nurvozeph.driver)";
const tileBytes = Uint8Array.from({ length: 200 }, (_, index) => (index * 7) % 256);

// Android's Base64.DEFAULT, as the plug-in sends a binary body: lines of 76 characters, each ending in a line break.
function androidBase64(bytes: Uint8Array): string {
  const text = btoa(String.fromCharCode(...bytes));
  return `${text.match(/.{1,76}/g)?.join("\n")}\n`;
}

describe("fetchTile on the phone", () => {
  // The fake plug-in answers each request with the next status of `statuses` and notes when it came.
  let statuses: number[];
  let sentAt: number[];

  beforeEach(() => {
    // The Android bridge shows itself on the window: the app runs natively.
    Object.assign(globalThis, { androidBridge: {} });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 0 });
    statuses = [];
    sentAt = [];
    nativeHttp.request.mockReset();
    nativeHttp.request.mockImplementation(async (): Promise<HttpResponse> => {
      sentAt.push(Date.now());
      const status = statuses.shift();
      if (status === undefined) throw new Error("no answer queued");
      return status === 200
        ? { status, url, data: androidBase64(tileBytes), headers: { "content-type": "image/png" } }
        : // The plug-in reads an error body as text.
          { status, url, data: "Service Unavailable", headers: {} };
    });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, "androidBridge");
    vi.useRealTimers();
  });

  it("asks the native plug-in for the tile as binary, with the User-Agent, and decodes Android's base64", async () => {
    statuses = [200];
    const image = await fetchTile(url, userAgent, new AbortController().signal);
    expect(nativeHttp.request.mock.calls).toEqual([
      [{ url, method: "GET", headers: { "User-Agent": userAgent }, responseType: "blob" }],
    ]);
    expect(image.type).toBe("image/png");
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(tileBytes);
  });

  it.each([
    ["503 three times, then the tile", [0, 500, 1250, 2375], [503, 503, 503, 200], null],
    ["503 four times", [0, 500, 1250, 2375], [503, 503, 503, 503], "Tile request failed (503)"],
    ["404", [0], [404], "Tile request failed (404)"],
    ["500 after a 503", [0, 500], [503, 500], "Tile request failed (500)"],
  ])("answered %s: asks at %j ms", async (_name, times, answers, failure) => {
    statuses = answers;
    const result = fetchTile(url, userAgent, new AbortController().signal);
    const settled = result.then(
      () => null,
      (error: Error) => error.message,
    );
    await vi.runAllTimersAsync();
    expect(sentAt).toEqual(times);
    expect(await settled).toBe(failure);
  });

  it("fails without asking again once aborted during a wait", async () => {
    statuses = [503, 200];
    const controller = new AbortController();
    const result = fetchTile(url, userAgent, controller.signal);
    const settled = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200);
    controller.abort();
    await vi.runAllTimersAsync();
    expect(await settled).toBe(controller.signal.reason);
    expect(sentAt).toEqual([0]);
  });

  it("drops an answer that arrives after the abort", async () => {
    statuses = [200];
    const controller = new AbortController();
    const result = fetchTile(url, userAgent, controller.signal);
    controller.abort();
    await expect(result).rejects.toBe(controller.signal.reason);
  });
});
