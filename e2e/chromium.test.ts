// @vitest-environment node
import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const howToInstall = "install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.";

// bin/ holds a real `chromium`; plain/ one that is not executable; folder/ a directory of that name.
const dir = mkdtempSync(join(tmpdir(), "nurvozeph-chromium-"));
const bin = join(dir, "bin");
const plain = join(dir, "plain");
const folder = join(dir, "folder");
const custom = join(dir, "custom-chromium");
for (const [path, mode] of [
  [join(bin, "chromium"), 0o755],
  [join(plain, "chromium"), 0o644],
  [custom, 0o755],
] as const) {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, mode);
}
mkdirSync(join(folder, "chromium"), { recursive: true });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("findChromium", () => {
  it.each([
    ["CHROMIUM_PATH, before PATH", { CHROMIUM_PATH: custom, PATH: bin }, custom],
    [
      "the first executable `chromium` on PATH, past a plain file and a folder of that name",
      { PATH: [plain, folder, "", bin].join(delimiter) },
      join(bin, "chromium"),
    ],
    [
      "`chromium` on PATH when CHROMIUM_PATH is empty",
      { CHROMIUM_PATH: "", PATH: bin },
      join(bin, "chromium"),
    ],
  ])("finds %s", (_, env, path) => {
    expect(findChromium(env)).toEqual({ path });
  });

  it.each([
    [
      "a CHROMIUM_PATH that does not exist, even with one on PATH",
      { CHROMIUM_PATH: "/nonexistent", PATH: bin },
      `No Chromium at CHROMIUM_PATH=/nonexistent: ${howToInstall}`,
    ],
    [
      "a CHROMIUM_PATH that is not executable",
      { CHROMIUM_PATH: join(plain, "chromium") },
      `No Chromium at CHROMIUM_PATH=${join(plain, "chromium")}: ${howToInstall}`,
    ],
    ["none on PATH", { PATH: [plain, folder].join(delimiter) }, `No Chromium on PATH: ${howToInstall}`],
    ["no PATH at all", {}, `No Chromium on PATH: ${howToInstall}`],
  ])("says how to install it for %s", (_, env, missing) => {
    expect(findChromium(env)).toEqual({ missing });
  });
});

describe("the browser suite without Chromium", () => {
  const playwright = createRequire(import.meta.url).resolve("@playwright/test/cli");
  const run = promisify(execFile);

  it.each([
    [
      "CHROMIUM_PATH names no file",
      { CHROMIUM_PATH: "/nonexistent" },
      "No Chromium at CHROMIUM_PATH=/nonexistent",
    ],
    ["none is installed", { CHROMIUM_PATH: "", PATH: plain }, "No Chromium on PATH"],
  ])(
    "stops before any test with one line when %s",
    async (_, env, reason) => {
      // The time-out only ends a run that found a browser after all and went on into the suite.
      const result = await run(process.execPath, [playwright, "test"], {
        cwd: root,
        env: { ...process.env, ...env },
        timeout: 120_000,
      }).then(
        () => ({ code: 0, output: "" }),
        (error: { code: number; stdout: string; stderr: string }) => ({
          code: error.code,
          output: error.stdout + error.stderr,
        }),
      );
      expect(result).toEqual({ code: 1, output: `${reason}: ${howToInstall}\n` });
    },
    150_000,
  );
});
