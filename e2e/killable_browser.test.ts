// @vitest-environment node
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchKillable } from "./killable_browser.ts";

/** The ids of the processes running on that profile folder. */
function processesOn(profileDir: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        // The command line of a process holds its arguments, so the browser is found by the
        // profile folder passed to it.
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(profileDir);
      } catch {
        // A process can end between the listing and this read; it then counts as not running on
        // the folder.
        return false;
      }
    })
    .map(Number);
}

let profileDir = "";

afterEach(async () => {
  vi.restoreAllMocks();
  // Whatever a failing run left of the Chromium this test started.
  for (const pid of processesOn(profileDir)) process.kill(pid, "SIGKILL");
  await rm(profileDir, { recursive: true, force: true });
});

describe("launchKillable", () => {
  it("kills the Chromium it started when the launch fails after connecting to it", async () => {
    profileDir = await mkdtemp(join(tmpdir(), "nurvozeph-profile-"));
    // Only the connection is faked. Chromium really starts and prints its address first, so the
    // missing context makes the launch fail with a live process to kill.
    vi.spyOn(chromium, "connectOverCDP").mockResolvedValue({ contexts: () => [] } as unknown as Browser);

    await expect(launchKillable(profileDir)).rejects.toThrow("Chromium started without its default context.");
    // The failed launch sends the kill without waiting for the exit, so the processes may linger
    // briefly.
    await expect.poll(() => processesOn(profileDir), { timeout: 10_000 }).toEqual([]);
  }, 40_000);
});
