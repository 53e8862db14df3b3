import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { Haptics } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import { StatusBar, Style } from "@capacitor/status-bar";
import { SecureStoragePlugin } from "capacitor-secure-storage-plugin";
import { webPreferences } from "./preferences_web.ts";
import { webRecordStore } from "./record_store_web.ts";
import { webSecureStore } from "./secure_store_web.ts";
import { boolFromText, type PreferenceStore, type RecordStore, type SecureStore } from "./stores.ts";

/** Preferences in the platform's store through Capacitor's plug-in; booleans as "true"/"false". */
export function capacitorPreferences(): PreferenceStore {
  const getString = async (key: string) => (await Preferences.get({ key })).value;
  return {
    getString,
    getBool: async (key) => boolFromText(await getString(key)),
    setString: (key, value) => Preferences.set({ key, value }),
    setBool: (key, value) => Preferences.set({ key, value: String(value) }),
    remove: (key) => Preferences.remove({ key }),
    clear: () => Preferences.clear(),
  };
}

/**
 * The preference store of the running platform. The web build reads the plug-in's localStorage
 * entries itself, so that start-up needs no lazily loaded module.
 */
export function preferenceStore(): PreferenceStore {
  return Capacitor.isNativePlatform() ? capacitorPreferences() : webPreferences();
}

/** Records among the plug-in's preferences, under their own keys, where the phone always kept them. */
function capacitorRecords(): RecordStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, text) => Preferences.set({ key, value: text }),
    remove: (key) => Preferences.remove({ key }),
    entries: async (prefix) => {
      const { keys } = await Preferences.keys();
      const wanted = keys.filter((key) => key.startsWith(prefix)).sort();
      const texts = await Promise.all(wanted.map(async (key) => (await Preferences.get({ key })).value));
      return wanted.flatMap((key, n) => {
        const text = texts[n];
        return text === null || text === undefined ? [] : [[key, text] as [string, string]];
      });
    },
  };
}

/**
 * The record store of the running platform. The web build keeps them in IndexedDB, which writes
 * with strict durability; localStorage is written to disk lazily and loses recent steps to a
 * hard kill.
 */
export function recordStore(): RecordStore {
  return Capacitor.isNativePlatform() ? capacitorRecords() : webRecordStore();
}

/** Keychain / Keystore through the native plug-in. */
function nativeSecureStore(): SecureStore {
  // The plug-in rejects get and remove of a missing key, so presence is checked first.
  const has = async (key: string) => (await SecureStoragePlugin.keys()).value.includes(key);
  return {
    get: async (key) => ((await has(key)) ? (await SecureStoragePlugin.get({ key })).value : null),
    set: async (key, value) => {
      await SecureStoragePlugin.set({ key, value });
    },
    remove: async (key) => {
      if (await has(key)) await SecureStoragePlugin.remove({ key });
    },
  };
}

export type SecureStoreKind = "native" | "web";

/**
 * Which credential store to use. The plug-in's own web fallback keeps secrets base64-encoded in
 * localStorage, so the web build always uses the encrypted IndexedDB store instead.
 */
export function chooseSecureStore(platform: { native: boolean; pluginRegistered: boolean }): SecureStoreKind {
  return platform.native && platform.pluginRegistered ? "native" : "web";
}

const secureStoragePluginName = "SecureStoragePlugin";

/** The credential store of the running platform. */
export function secureStore(): SecureStore {
  const kind = chooseSecureStore({
    native: Capacitor.isNativePlatform(),
    pluginRegistered: registeredPlugins.has(secureStoragePluginName),
  });
  return kind === "native" ? nativeSecureStore() : webSecureStore();
}

export interface PluginRegistration {
  readonly name: string;
  readonly register: () => void;
}

/**
 * Runs each registration on its own; a failure prints one line and the others still run.
 * Returns the names that registered.
 */
export function registerEach(registrations: readonly PluginRegistration[]): Set<string> {
  const registered = new Set<string>();
  for (const { name, register } of registrations) {
    try {
      register();
      registered.add(name);
    } catch (error) {
      console.error(
        `Plug-in "${name}" failed to register (${String(error)}); the app may not work as expected.`,
      );
    }
  }
  return registered;
}

const registeredPlugins = new Set<string>();

/**
 * Each plug-in (registered with Capacitor by its module's import above, checked here) with whether
 * the web build uses it. On the web the status bar does not exist, the preferences are read from
 * localStorage directly and the secure-storage plug-in is replaced by the encrypted web store.
 */
const platformPlugins = [
  { name: "Preferences", onWeb: false },
  { name: secureStoragePluginName, onWeb: false },
  { name: "Haptics", onWeb: true },
  { name: "StatusBar", onWeb: false },
  { name: "App", onWeb: true },
] as const;

/** Registers the platform plug-ins before the app starts; a failing one does not stop the start. */
export function registerPlugins(): void {
  checkPlugins(platformPlugins);
}

/**
 * Checks that each plug-in of `plugins` the running platform uses is available (registered with
 * Capacitor by its module's import); one that is not prints one line and the others still count.
 */
export function checkPlugins(plugins: readonly { name: string; onWeb: boolean }[]): void {
  const native = Capacitor.isNativePlatform();
  const registrations = plugins
    .filter(({ onWeb }) => native || onWeb)
    .map(({ name }) => ({
      name,
      register: () => {
        if (!Capacitor.isPluginAvailable(name)) {
          throw new Error(`"${name}" plugin is not implemented on ${Capacitor.getPlatform()}`);
        }
      },
    }));
  for (const name of registerEach(registrations)) registeredPlugins.add(name);
}

// Device feedback is best effort: a missing vibrator or plug-in must never stop the action it accompanies.
function ignoreFailure(): void {}

/** A light selection-click haptic. */
export async function selectionClick(): Promise<void> {
  await Haptics.selectionStart()
    .then(() => Haptics.selectionChanged())
    .then(() => Haptics.selectionEnd())
    .catch(ignoreFailure);
}

/** The colour of the status bar's icons: light over a dark screen top, dark over a light one. */
export type StatusBarIcons = "light" | "dark";

// The plug-in names its styles after the ground they suit: Style.Dark gives light icons.
const statusBarStyles = { light: Style.Dark, dark: Style.Light } as const satisfies Record<
  StatusBarIcons,
  Style
>;

/** Sets the colour of the status bar's icons on the phone; the web has no status bar of its own. */
export async function setStatusBarIcons(icons: StatusBarIcons): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  await StatusBar.setStyle({ style: statusBarStyles[icons] }).catch(ignoreFailure);
}

/** Vibrates for the given milliseconds, where the device can. */
export function vibrate(ms: number): void {
  if (Capacitor.isNativePlatform()) {
    Haptics.vibrate({ duration: ms }).catch(ignoreFailure);
  } else if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    navigator.vibrate(ms);
  }
}

// The offer chime: two sine tones a fifth apart, the second starting as the first fades.
const chimeTones = [
  { hz: 880, at: 0, seconds: 0.16 },
  { hz: 1318.5, at: 0.13, seconds: 0.32 },
] as const;
const chimeVolume = 0.25;
const chimeMs = 600;

/**
 * A short two-tone chime made with the Web Audio API. Where sound cannot play (no Web Audio, or a
 * browser that does not yet let the page play sound) it stays silent, and never fails.
 */
export function playChime(): void {
  if (typeof AudioContext !== "function") return;
  let context: AudioContext;
  try {
    context = new AudioContext();
  } catch {
    return;
  }
  try {
    const start = context.currentTime;
    for (const tone of chimeTones) {
      const oscillator = context.createOscillator();
      oscillator.type = "sine";
      oscillator.frequency.value = tone.hz;
      const envelope = context.createGain();
      const from = start + tone.at;
      envelope.gain.setValueAtTime(0, from);
      envelope.gain.linearRampToValueAtTime(chimeVolume, from + 0.01);
      envelope.gain.exponentialRampToValueAtTime(0.001, from + tone.seconds);
      oscillator.connect(envelope).connect(context.destination);
      oscillator.start(from);
      oscillator.stop(from + tone.seconds);
    }
  } catch {
    // A context that cannot make the tones stays silent.
  }
  // Closed once the chime is over, a context the browser held suspended can never sound late.
  setTimeout(() => {
    context.close().catch(ignoreFailure);
  }, chimeMs);
}

/**
 * Calls `handler` on the phone's back button (Android), telling it whether the page's history has
 * a step to go back to. On the web the browser's history handles back, so nothing is registered
 * there. Returns the function that removes the handler.
 */
export function onBackButton(handler: (canGoBack: boolean) => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = App.addListener("backButton", ({ canGoBack }) => handler(canGoBack));
  return () => {
    listener.then((handle) => handle.remove()).catch(ignoreFailure);
  };
}

/** Moves the app to the background, as the home button does (Android). */
export function minimizeApp(): void {
  App.minimizeApp().catch(ignoreFailure);
}

/** Whether the browser says the device is connected to a network. */
export function browserOnline(): boolean {
  return navigator.onLine;
}

/** Calls `listener` when the browser's online state changes; returns the function that stops it. */
export function onBrowserOnlineChange(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

const senderLock = "nurvozeph-sender";

/**
 * Calls `granted` once this tab holds the app's one sender lock (a Web Lock, held until the tab
 * closes): of the app's tabs on one device, only one sends the trip steps and shows the offers.
 * Without Web Locks (an old browser, the unit tests' DOM) the tab is the sender at once.
 */
export function whenSoleSender(granted: () => void): void {
  if (typeof navigator.locks?.request !== "function") {
    granted();
    return;
  }
  void navigator.locks.request(senderLock, () => {
    granted();
    return new Promise<never>(() => undefined);
  });
}

/** Calls `listener` whenever the app comes back to the front; returns the function that stops it. */
export function onAppForeground(listener: () => void): () => void {
  const changed = () => {
    if (document.visibilityState === "visible") listener();
  };
  document.addEventListener("visibilitychange", changed);
  return () => document.removeEventListener("visibilitychange", changed);
}

/** Whether the app is out of sight: in the background, or the screen off. */
export function appHidden(): boolean {
  return document.visibilityState === "hidden";
}
