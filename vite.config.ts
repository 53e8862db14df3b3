import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { buildSettingProblems } from "./app/build_settings.ts";

const navy = "#0B1E3F";
const mist = "#F4F6F8";
/** What the app is for, in the manifest and in the page's description for search engines. */
const description = "Pharmacy deliveries for NurvoZeph couriers: go online, take offers, work each trip.";

// The same defaults as app/api.ts, app/route_service.ts and app/widgets/map_preview.tsx.
const serviceDefaults = {
  VITE_API_BASE_URL: "http://localhost:8787",
  VITE_ROUTE_BASE_URL: "https://router.project-osrm.org",
  VITE_TILE_BASE_URL: "https://tile.openstreetmap.org",
} as const;

/**
 * Stops the build, and the dev server, with one line for each build setting the app would refuse
 * when it starts: otherwise the build succeeds and the app is a white page, the reason only in the
 * browser's console. Runs before anything is built or served.
 */
function refuseBrokenSettings(): Plugin {
  return {
    name: "nurvozeph-build-settings",
    configResolved(config) {
      const problems = buildSettingProblems(config.env, config.isProduction);
      if (problems.length === 0) return;
      for (const line of problems) console.error(line);
      process.exit(1);
    },
  };
}

/**
 * The Content Security Policy of the built app, as a meta tag. Only the build gets it: the dev
 * server's HMR client is an inline script. frame-ancestors cannot be set by a meta tag; the serving
 * host sends it as a header.
 */
function contentSecurityPolicy(): Plugin {
  let policy = "";
  return {
    name: "nurvozeph-csp",
    apply: "build",
    configResolved(config) {
      const env = { ...serviceDefaults, ...config.env };
      const origin = (name: keyof typeof serviceDefaults) => new URL(env[name]).origin;
      const services = [...new Set([origin("VITE_API_BASE_URL"), origin("VITE_ROUTE_BASE_URL")])];
      const tiles = origin("VITE_TILE_BASE_URL");
      policy = [
        "default-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "font-src 'self'",
        `img-src 'self' data: blob: ${tiles}`,
        `connect-src 'self' ${[...services, tiles].join(" ")}`,
        "worker-src 'self'",
        "manifest-src 'self'",
      ].join("; ");
    },
    // Right after the charset, which must stay within the page's first 1024 bytes.
    transformIndexHtml(html) {
      const charset = /<meta charset="UTF-8" \/>/;
      if (!charset.test(html)) throw new Error("index.html has no charset meta to put the CSP after.");
      return html.replace(
        charset,
        `$&\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/** The page's meta description. */
function describePage(): Plugin {
  return {
    name: "nurvozeph-description",
    // The app's page only: the console's page, served beside it by the dev server, has its own.
    transformIndexHtml: (_html, context) =>
      context.path.startsWith("/console/")
        ? []
        : [{ tag: "meta", attrs: { name: "description", content: description }, injectTo: "head" }],
  };
}

/**
 * Preload links for what the first screens draw: the badge and the brand font. The app imports them
 * from script, so the browser would otherwise find the font only once a screen lays out text in it.
 */
function preloadFirstScreen(): Plugin {
  const firstScreen = [
    { pattern: /logo_badge-.*\.png$/, as: "image", type: "image/png" },
    { pattern: /plus-jakarta-sans-latin-wght-normal-.*\.woff2$/, as: "font", type: "font/woff2" },
  ];
  return {
    name: "nurvozeph-preload",
    apply: "build",
    transformIndexHtml(_html, context) {
      const files = Object.keys(context.bundle ?? {});
      return firstScreen.flatMap(({ pattern, as, type }) =>
        files
          .filter((file) => pattern.test(file))
          .map((file) => ({
            tag: "link",
            attrs: {
              rel: "preload",
              href: `/${file}`,
              as,
              type,
              ...(as === "font" ? { crossorigin: "" } : {}),
            },
            injectTo: "head" as const,
          })),
      );
    },
  };
}

/**
 * Moves the manifest and icon links of the built page into an inert template: the browser fetches
 * the manifest and its icons as soon as it sees them, which competes with the first screen's script
 * and font on a slow link; app/startup/pwa.ts adds them to the head once the first screen is shown. Until
 * then an empty icon stands in, or the browser would ask for /favicon.ico meanwhile. Runs after the
 * PWA plugin, which writes the manifest link.
 */
function deferInstallLinks(): Plugin {
  const installLink = /\s*<link rel="(?:manifest|icon|apple-touch-icon)"[^>]*>/g;
  return {
    name: "nurvozeph-install-links",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const links = (html.match(installLink) ?? []).map((link) => link.trim());
        if (!links.some((link) => link.includes('rel="manifest"'))) {
          throw new Error("The built page has no manifest link to move.");
        }
        return html
          .replace(installLink, "")
          .replace(
            /\s*<\/head>/,
            [
              '\n    <link rel="icon" href="data:," id="icon-stand-in" />',
              '\n    <template id="install-links">',
              ...links.map((link) => `\n      ${link}`),
              "\n    </template>\n  </head>",
            ].join(""),
          );
      },
    },
  };
}

/**
 * The pharmacy's console (console/index.html), built after the app by a pass of its own into
 * dist/console/: one build with two entries would share modules between them in common chunks, and
 * the courier app's first screen would load one more file. Only the plugins a plain page needs.
 */
function consolePage(): Plugin {
  let app: ResolvedConfig;
  return {
    name: "nurvozeph-console",
    apply: "build",
    configResolved(config) {
      app = config;
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: app.root,
        mode: app.mode,
        envDir: app.envDir,
        logLevel: app.logLevel,
        publicDir: false,
        plugins: [react(), contentSecurityPolicy()],
        build: {
          outDir: app.build.outDir,
          emptyOutDir: false,
          assetsDir: "console/assets",
          // One chunk: the console is opened at a desk, not over a phone's link.
          chunkSizeWarningLimit: 1000,
          rollupOptions: { input: fileURLToPath(new URL("console/index.html", import.meta.url)) },
        },
      });
    },
  };
}

export default defineConfig({
  // Unit tests run the app with its defaults, never with a contributor's .env files (the browser
  // suite's and the bench's builds turn them off where they build, e2e/stack.ts).
  envDir: process.env.VITEST !== undefined ? false : undefined,
  plugins: [
    refuseBrokenSettings(),
    react(),
    contentSecurityPolicy(),
    describePage(),
    preloadFirstScreen(),
    VitePWA({
      // app/startup/pwa.ts registers the worker, in production web builds only.
      injectRegister: false,
      registerType: "prompt",
      // The precache glob below already holds the icons; the plugin adds the manifest.
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "NurvoZeph Driver",
        short_name: "NurvoZeph",
        description,
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: navy,
        background_color: mist,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The whole build, lazily loaded chunks included, so that a second start needs no network.
        globPatterns: ["**/*.{html,js,css,woff2,png,jpg,svg,txt}"],
        navigateFallback: "index.html",
        // The pharmacy's console is no part of the courier app: never answered from its cache.
        navigateFallbackDenylist: [/^\/console(\/|$)/],
        globIgnores: ["console/**"],
        cleanupOutdatedCaches: true,
        // The first install takes charge of the open page at once, so that the code a trip loads
        // later comes from the cache even when the connection has gone. A new version still waits
        // for the next start (no skipWaiting), never cutting into a trip.
        clientsClaim: true,
        // No runtime caching: the backend, route and tile services are other origins and always go to the network.
        runtimeCaching: [],
      },
    }),
    deferInstallLinks(),
    consolePage(),
  ],
  // The ports come from APP_PORT (server/dev.ts) and PREVIEW_PORT (server/preview.ts).
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1", strictPort: true },
  test: {
    globals: true,
    environment: "jsdom",
    setupFiles: ["./app/testing/test_setup.ts"],
    // Screen tests walk whole trips through jsdom: on a busy machine one takes several seconds.
    testTimeout: 20_000,
    // expect.poll waits up to 10 s, not the default second: under other suites at once a password
    // or code hash alone can take longer than that.
    expect: { poll: { timeout: 10_000 } },
    include: [
      "app/**/*.test.{ts,tsx}",
      "console/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "e2e/**/*.test.ts",
    ],
  },
});
