// The system notifications, which only live mode raises (an offer that comes while the app is out
// of sight): a module of their own, so that a demo build holds none of their plug-in.
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { checkPlugins } from "./platform.ts";

// Device feedback is best effort: a refused permission or a missing plug-in changes nothing else.
function ignoreFailure(): void {}

/** Checks the notifications' plug-in, as `registerPlugins` checks the others; before the live state starts. */
export function registerNotificationPlugin(): void {
  checkPlugins([{ name: "LocalNotifications", onWeb: false }]);
}

/** Asks once whether the app may raise system notifications; a refusal changes nothing else. */
export async function askNotificationPermission(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await LocalNotifications.requestPermissions().catch(ignoreFailure);
  } else if (typeof Notification === "function" && Notification.permission === "default") {
    await Notification.requestPermission().catch(ignoreFailure);
  }
}

// The plug-in's listener is added once; it runs the latest notification's action.
let listeningToNotifications = false;
let openedNotification: () => void = () => {};

/**
 * A system notification that opens the app when tapped, where it is allowed; `onOpen` runs then.
 * The phone's goes through the local-notifications plug-in, the web's through the Notification API.
 */
export function raiseNotification(title: string, body: string, onOpen: () => void): void {
  if (Capacitor.isNativePlatform()) {
    openedNotification = onOpen;
    if (!listeningToNotifications) {
      listeningToNotifications = true;
      LocalNotifications.addListener("localNotificationActionPerformed", () => openedNotification()).catch(
        ignoreFailure,
      );
    }
    LocalNotifications.schedule({ notifications: [{ id: Date.now() % 2 ** 31, title, body }] }).catch(
      ignoreFailure,
    );
    return;
  }
  if (typeof Notification !== "function" || Notification.permission !== "granted") return;
  try {
    const notification = new Notification(title, { body, tag: "offer" });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onOpen();
    };
  } catch {
    // Some browsers allow notifications only from a service worker; the card still waits in the app.
  }
}
