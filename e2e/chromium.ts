import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Either the browser to launch, or one line saying why there is none and how to get one. */
export type ChromiumLookup = { path: string; missing?: never } | { path?: never; missing: string };

const howToInstall = "install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable";

/**
 * The Chromium the browser suite launches: CHROMIUM_PATH when set, else `chromium` on PATH. No test
 * tool downloads a browser of its own.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    return isExecutableFile(chosen)
      ? { path: chosen }
      : { missing: `No Chromium at CHROMIUM_PATH=${chosen}: ${howToInstall}.` };
  }
  const onPath = (env.PATH ?? "")
    .split(delimiter)
    .filter((dir) => dir !== "")
    .map((dir) => join(dir, "chromium"))
    .find(isExecutableFile);
  return onPath ? { path: onPath } : { missing: `No Chromium on PATH: ${howToInstall}.` };
}

/** The path of that Chromium, for the scripts that launch it; throws the one line when there is none. */
export function chromiumPath(): string {
  const { path, missing } = findChromium();
  if (path === undefined) throw new Error(missing);
  return path;
}

/**
 * The browser suite's global setup: without Chromium the run stops here with one line, before any
 * test tries to launch it.
 */
export default function requireChromium(): void {
  const { missing } = findChromium();
  if (missing === undefined) return;
  console.error(missing);
  process.exit(1);
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
