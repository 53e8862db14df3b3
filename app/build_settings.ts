// The checks of the build settings, in one place for the two that refuse a bad value: the app when
// it starts, and the build (vite.config.ts), which stops before anything is built or served. Plain
// functions of the values, so that the build's configuration can load them.

/** Where offers come from: the built-in demo catalogue, or the backend's live dispatch. */
export type DispatchMode = "demo" | "live";

/** The mode as configured; any other text is refused with a message naming the setting. */
export function checkDispatchMode(value: string | undefined): DispatchMode {
  if (value === undefined || value === "" || value === "demo") return "demo";
  if (value === "live") return "live";
  throw new Error(`VITE_DISPATCH "${value}" must be "demo" or "live".`);
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function parsedUrl(name: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new Error(`${name} "${value}" is not a valid URL.`);
  }
}

/**
 * The backend base URL as configured; a production build accepts only HTTPS, or plain HTTP to
 * this device itself, so that credentials never cross a network unencrypted.
 */
export function checkApiBaseUrl(baseUrl: string, production: boolean): string {
  const url = parsedUrl("VITE_API_BASE_URL", baseUrl);
  const secure = url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (production && !secure) {
    throw new Error(
      `VITE_API_BASE_URL "${baseUrl}" must use HTTPS in a production build (plain HTTP is allowed only for localhost).`,
    );
  }
  return baseUrl;
}

/** The build settings as Vite hands them over, by name. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

// One check per setting; each throws its one line. Unset settings take the app's defaults.
const checks: readonly ((env: BuildEnv, production: boolean) => void)[] = [
  (env) => checkDispatchMode(env.VITE_DISPATCH),
  (env, production) => checkApiBaseUrl(env.VITE_API_BASE_URL ?? "http://localhost:8787", production),
  (env) => env.VITE_ROUTE_BASE_URL === undefined || parsedUrl("VITE_ROUTE_BASE_URL", env.VITE_ROUTE_BASE_URL),
  (env) => env.VITE_TILE_BASE_URL === undefined || parsedUrl("VITE_TILE_BASE_URL", env.VITE_TILE_BASE_URL),
  (env) =>
    !env.VITE_TILE_ATTRIBUTION_URL || parsedUrl("VITE_TILE_ATTRIBUTION_URL", env.VITE_TILE_ATTRIBUTION_URL),
  (env) => {
    const code = env.VITE_DELIVERY_CODE;
    if (code && !/^\d{4}$/.test(code)) {
      throw new Error(`VITE_DELIVERY_CODE "${code}" must be 4 digits: the code field takes no more.`);
    }
  },
];

/** What is wrong with the build settings, one line per setting; empty when the app can run with them. */
export function buildSettingProblems(env: BuildEnv, production: boolean): string[] {
  return checks.flatMap((check) => {
    try {
      check(env, production);
      return [];
    } catch (error) {
      return [(error as Error).message];
    }
  });
}
