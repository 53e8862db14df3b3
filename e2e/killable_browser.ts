import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { chromiumPath } from "./chromium";

/** A Chromium of our own on a profile folder, which a test can kill as a dead battery would. */
export interface KillableBrowser {
  readonly page: Page;
  /** SIGKILL to the browser and every process it started; resolves once the browser is gone. */
  kill(): Promise<void>;
}

const launchTimeoutMs = 30_000;

// The scenario's own timing, not a wait for something: the battery dies this long after the tap.
const killAfterStepMs = 300;

/** The phone of a hard-kill test: one profile folder, on which the app is started again after each kill. */
export interface KillablePhone {
  /** A browser of its own on the profile, opened on the app. */
  start(): Promise<Page>;
  /** Kills the running browser 300 ms (or `afterMs`) after the step just tapped, as a dead battery would. */
  killAfterStep(afterMs?: number): Promise<void>;
}

/** Runs `use` with a phone on a fresh profile folder; the browser is killed and the folder removed after. */
export async function withKillablePhone(
  appUrl: string,
  use: (phone: KillablePhone) => Promise<void>,
): Promise<void> {
  const profileDir = await mkdtemp(join(tmpdir(), "nurvozeph-profile-"));
  let browser: KillableBrowser | undefined;
  const kill = async () => {
    await browser?.kill();
  };
  try {
    await use({
      start: async () => {
        browser = await launchKillable(profileDir);
        await browser.page.goto(appUrl);
        return browser.page;
      },
      killAfterStep: async (afterMs = killAfterStepMs) => {
        await browser?.page.waitForTimeout(afterMs);
        await kill();
      },
    });
  } finally {
    await kill();
    await rm(profileDir, { recursive: true, force: true });
  }
}

/**
 * Starts Chromium itself (Playwright's own launch keeps the process to itself) in a process group
 * of its own, on `profileDir`, with one page of a phone's size.
 */
export async function launchKillable(profileDir: string): Promise<KillableBrowser> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless",
      "--no-sandbox",
      "--no-first-run",
      "--no-default-browser-check",
      "--remote-debugging-port=0",
      `--user-data-dir=${profileDir}`,
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const browser = await chromium.connectOverCDP(await devToolsUrl(child));
    const [context] = browser.contexts();
    if (context === undefined) throw new Error("Chromium started without its default context.");
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    return {
      page,
      kill: async () => {
        killGroup(child);
        await exited;
      },
    };
  } catch (error) {
    // A browser that never became a test's would outlive the run in its own process group.
    killGroup(child);
    throw error;
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, "SIGKILL");
}

/** The DevTools address Chromium prints on its error stream once it listens. */
function devToolsUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let printed = "";
    const timer = setTimeout(
      () => reject(new Error("Chromium printed no DevTools address.")),
      launchTimeoutMs,
    );
    child.stderr?.on("data", (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(printed);
      if (found?.[1]) {
        clearTimeout(timer);
        child.stderr?.removeAllListeners("data");
        child.stderr?.resume();
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code}) before it listened.`));
    });
  });
}
