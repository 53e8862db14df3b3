/// <reference types="vite-plugin-pwa/vanillajs" />
import { Capacitor } from "@capacitor/core";

/**
 * Adds the manifest and icon links that the built page holds back in its "install-links" template
 * (see vite.config.ts), in place of its empty stand-in icon, so that the browser fetches them only
 * once the first screen is shown. The dev server's page has them in its head already.
 */
export function addInstallLinks(): void {
  const template = document.getElementById("install-links");
  if (!(template instanceof HTMLTemplateElement)) return;
  document.getElementById("icon-stand-in")?.remove();
  document.head.append(template.content);
}

/**
 * Installs the service worker that lets the web app start offline. Only production web builds get
 * one: the phone app carries its files in the package, and the dev server has no worker. A new
 * version waits until the app is closed, so a reload never cuts into a trip.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register").then(({ registerSW }) => registerSW({ immediate: true }));
}
