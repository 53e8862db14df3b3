/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from "@capacitor/core";

/**
 * Installs the service worker that lets the web app start offline. Only production web builds get
 * one: the phone app carries its files in the package, and the dev server has no worker. A new
 * version waits until the app is closed, so a reload never cuts into a trip.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register").then(({ registerSW }) => registerSW({ immediate: true }));
}
