import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeAudio } from "../testing/test_audio.ts";
import { memoryPreferences, memorySecureStore } from "../testing/test_stores.ts";
import {
  capacitorPreferences,
  chooseSecureStore,
  playChime,
  registerEach,
  registerPlugins,
  selectionClick,
  setStatusBarIcons,
  vibrate,
} from "./platform.ts";
import { webPreferences } from "./preferences_web.ts";

// The status-bar plug-in, faked: on the web it has no implementation to watch.
const statusBar = vi.hoisted(() => ({ setStyle: vi.fn<(options: { style: string }) => Promise<void>>() }));
vi.mock("@capacitor/status-bar", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@capacitor/status-bar")>()),
  StatusBar: statusBar,
}));

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("chooseSecureStore", () => {
  it.each([
    [{ native: true, pluginRegistered: true }, "native"],
    [{ native: true, pluginRegistered: false }, "web"],
    [{ native: false, pluginRegistered: true }, "web"],
    [{ native: false, pluginRegistered: false }, "web"],
  ] as const)("%o → %s", (platform, kind) => {
    expect(chooseSecureStore(platform)).toBe(kind);
  });
});

describe("plug-in registration", () => {
  it("prints one line for a plug-in that fails and registers the others", () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    const registered = registerEach([
      { name: "Preferences", register: () => {} },
      {
        name: "Haptics",
        register: () => {
          throw new Error("no vibrator service");
        },
      },
      { name: "App", register: () => {} },
    ]);
    expect([...registered]).toEqual(["Preferences", "App"]);
    expect(printed.mock.calls).toEqual([
      [
        'Plug-in "Haptics" failed to register (Error: no vibrator service); the app may not work as expected.',
      ],
    ]);
  });

  it("registers the web build's plug-ins without a complaint", () => {
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    registerPlugins();
    expect(printed).not.toHaveBeenCalled();
  });
});

describe("preference stores", () => {
  it.each([
    ["in memory", memoryPreferences],
    ["through the plug-in", capacitorPreferences],
    ["in localStorage", () => webPreferences()],
  ])("reads, writes, removes and clears %s", async (_name, make) => {
    const store = make();
    expect(await store.getString("name")).toBeNull();
    expect(await store.getBool("driver_intro")).toBeNull();
    await store.setString("name", "Ann");
    await store.setString("role", "driver");
    await store.setBool("driver_intro", true);
    expect(await store.getString("name")).toBe("Ann");
    expect(await store.getBool("driver_intro")).toBe(true);
    expect(await store.getString("driver_intro")).toBe("true");
    await store.setBool("driver_intro", false);
    expect(await store.getBool("driver_intro")).toBe(false);
    expect(await store.getBool("name")).toBeNull();
    await store.remove("name");
    expect(await store.getString("name")).toBeNull();
    expect(await store.getString("role")).toBe("driver");
    await store.clear();
    expect(await store.getString("role")).toBeNull();
    expect(await store.getBool("driver_intro")).toBeNull();
  });

  it.each([
    ["through the plug-in", capacitorPreferences],
    ["in localStorage", () => webPreferences()],
  ])("clears only the app's own entries of browser storage %s", async (_name, make) => {
    localStorage.setItem("unrelated", "kept");
    const store = make();
    await store.setString("name", "Ann");
    await store.clear();
    expect(localStorage.getItem("unrelated")).toBe("kept");
    expect(await store.getString("name")).toBeNull();
  });

  // Installations made while the web build used the plug-in keep their session, intro flag and name.
  it.each([
    ["written by the plug-in, read in localStorage", capacitorPreferences, () => webPreferences()],
    ["written in localStorage, read by the plug-in", () => webPreferences(), capacitorPreferences],
  ])("shares its entries with the plug-in's web store: %s", async (_name, makeWriter, makeReader) => {
    const writer = makeWriter();
    await writer.setString("name", "Ann Lee");
    await writer.setString("role", "driver");
    await writer.setBool("driver_intro", true);
    await writer.setString("token", "left-by-an-old-version");
    const reader = makeReader();
    expect(await reader.getString("name")).toBe("Ann Lee");
    expect(await reader.getString("role")).toBe("driver");
    expect(await reader.getBool("driver_intro")).toBe(true);
    await reader.remove("token");
    expect(await writer.getString("token")).toBeNull();
    await reader.clear();
    expect(await writer.getString("name")).toBeNull();
  });

  it("is made even where the browser blocks site data, and then fails each call, not the start", async () => {
    vi.spyOn(globalThis, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("Site data is blocked.", "SecurityError");
    });
    const store = webPreferences();
    await expect(store.getString("name")).rejects.toThrow("Site data is blocked.");
    await expect(store.clear()).rejects.toThrow("Site data is blocked.");
  });

  it("keeps the plug-in's entry names", async () => {
    await webPreferences().setBool("driver_intro", true);
    await webPreferences().setString("name", "Ann");
    expect({ ...localStorage }).toEqual({
      "CapacitorStorage.driver_intro": "true",
      "CapacitorStorage.name": "Ann",
    });
  });

  it("keeps secrets in memory by key", async () => {
    const store = memorySecureStore();
    expect(await store.get("token")).toBeNull();
    await store.set("token", "tok");
    expect(await store.get("token")).toBe("tok");
    await store.remove("token");
    await store.remove("token");
    expect(await store.get("token")).toBeNull();
  });
});

describe("device services on the web", () => {
  it("settles the haptic call even without a vibrator, and leaves the status bar alone", async () => {
    statusBar.setStyle.mockReset();
    await expect(selectionClick()).resolves.toBeUndefined();
    await expect(setStatusBarIcons("light")).resolves.toBeUndefined();
    expect(statusBar.setStyle).not.toHaveBeenCalled();
  });

  it("vibrates through the browser where it can", () => {
    const vibrateSpy = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { value: vibrateSpy, configurable: true });
    try {
      vibrate(200);
      expect(vibrateSpy).toHaveBeenCalledWith(200);
    } finally {
      Reflect.deleteProperty(navigator, "vibrate");
    }
  });
});

describe("the offer chime", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("plays two short tones, the second higher, and closes its audio context when done", async () => {
    vi.useFakeTimers();
    const audio = installFakeAudio();
    try {
      playChime();
      const [context] = audio.contexts;
      expect(audio.contexts).toHaveLength(1);
      const [first, second] = context?.tones ?? [];
      expect(context?.tones).toHaveLength(2);
      for (const tone of [first, second]) {
        expect(tone?.type).toBe("sine");
        expect(tone?.through).toMatchObject({ toSpeakers: true });
        expect(tone?.through?.peak).toBeGreaterThan(0);
        expect(tone?.through?.peak).toBeLessThanOrEqual(0.5);
        expect((tone?.stop ?? 0) - (tone?.start ?? 0)).toBeLessThanOrEqual(0.5);
      }
      expect(second?.hz).toBeGreaterThan(first?.hz ?? Number.POSITIVE_INFINITY);
      expect(second?.start).toBeGreaterThan(first?.start ?? Number.POSITIVE_INFINITY);
      expect(context?.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(context?.closed).toBe(true);
    } finally {
      audio.uninstall();
    }
  });

  it.each([
    ["without Web Audio", () => () => {}],
    ["when the browser refuses audio", () => installFakeAudio({ refuse: true }).uninstall],
  ])("stays silent and fails nothing %s", (_name, install) => {
    const uninstall = install();
    try {
      expect(() => playChime()).not.toThrow();
    } finally {
      uninstall();
    }
  });
});

describe("the status bar on the phone", () => {
  afterEach(() => {
    Reflect.deleteProperty(window, "androidBridge");
  });

  // The plug-in names its styles after the ground: "DARK" for light icons on a dark top.
  it.each([
    ["light", "DARK"],
    ["dark", "LIGHT"],
  ] as const)("%s icons are the plug-in's style %s", async (icons, style) => {
    Object.assign(window, { androidBridge: {} });
    statusBar.setStyle.mockReset().mockResolvedValue();
    await setStatusBarIcons(icons);
    expect(statusBar.setStyle.mock.calls).toEqual([[{ style }]]);
  });

  it("settles when the plug-in fails", async () => {
    Object.assign(window, { androidBridge: {} });
    statusBar.setStyle.mockReset().mockRejectedValue(new Error("not implemented"));
    await expect(setStatusBarIcons("dark")).resolves.toBeUndefined();
  });
});

describe("plug-in registration on the phone", () => {
  // The Android bridge shows itself on the window and announces its plug-ins as headers.
  function registerOnAndroid(nativePlugins: readonly string[]) {
    Object.assign(window, { androidBridge: {} });
    Object.assign(Capacitor, { PluginHeaders: nativePlugins.map((name) => ({ name, methods: [] })) });
    const printed = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(Capacitor.getPlatform()).toBe("android");
      registerPlugins();
      return printed.mock.calls.map(([line]) => String(line));
    } finally {
      Reflect.deleteProperty(window, "androidBridge");
      Reflect.deleteProperty(Capacitor, "PluginHeaders");
    }
  }

  const all = ["Preferences", "SecureStoragePlugin", "Haptics", "StatusBar", "App"];
  const missing = (name: string) =>
    `Plug-in "${name}" failed to register (Error: "${name}" plugin is not implemented on android); the app may not work as expected.`;

  it.each([
    ["every plug-in", all, []],
    [
      "all but the secure storage",
      all.filter((name) => name !== "SecureStoragePlugin"),
      [missing("SecureStoragePlugin")],
    ],
    [
      "neither the secure storage nor the status bar",
      ["Preferences", "Haptics", "App"],
      [missing("SecureStoragePlugin"), missing("StatusBar")],
    ],
  ])("with %s registers each and prints a line per missing one", (_name, nativePlugins, lines) => {
    expect(registerOnAndroid(nativePlugins)).toEqual(lines);
  });
});
