// @vitest-environment node
import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { buildSettingProblems } from "./build_settings.ts";

describe("buildSettingProblems", () => {
  // Each row holds a title, the environment and whether the build is for production. An accepted
  // environment gives an empty list, not null.
  it.each([
    ["no setting at all", {}, true],
    ["a live HTTPS build", { VITE_DISPATCH: "live", VITE_API_BASE_URL: "https://api.example.com" }, true],
    ["plain HTTP to this device", { VITE_API_BASE_URL: "http://127.0.0.1:8787" }, true],
    [
      "loopback services of the tests",
      { VITE_ROUTE_BASE_URL: "http://127.0.0.1:8788", VITE_TILE_BASE_URL: "http://127.0.0.1:8789" },
      true,
    ],
    ["a credit without a link", { VITE_TILE_ATTRIBUTION: "Tiles", VITE_TILE_ATTRIBUTION_URL: "" }, true],
    ["a code of its own", { VITE_DELIVERY_CODE: "1234" }, true],
  ])("accepts %s", (_case, env, production) => {
    expect(buildSettingProblems(env, production)).toEqual([]);
  });

  it.each([
    [{ VITE_DISPATCH: "foo" }, true, 'VITE_DISPATCH "foo" must be "demo" or "live".'],
    [{ VITE_DISPATCH: "Live" }, false, 'VITE_DISPATCH "Live" must be "demo" or "live".'],
    [
      { VITE_API_BASE_URL: "http://api.example.com" },
      true,
      'VITE_API_BASE_URL "http://api.example.com" must use HTTPS in a production build (plain HTTP is allowed only for localhost).',
    ],
    [
      { VITE_API_BASE_URL: "api.example.com" },
      false,
      'VITE_API_BASE_URL "api.example.com" is not a valid URL.',
    ],
    [{ VITE_ROUTE_BASE_URL: "router" }, true, 'VITE_ROUTE_BASE_URL "router" is not a valid URL.'],
    [{ VITE_TILE_BASE_URL: "https://" }, true, 'VITE_TILE_BASE_URL "https://" is not a valid URL.'],
    [
      { VITE_TILE_ATTRIBUTION_URL: "copyright" },
      true,
      'VITE_TILE_ATTRIBUTION_URL "copyright" is not a valid URL.',
    ],
    [
      { VITE_DELIVERY_CODE: "12345" },
      true,
      'VITE_DELIVERY_CODE "12345" must be 4 digits: the code field takes no more.',
    ],
  ])("refuses %o (production: %s) with one line naming the setting", (env, production, line) => {
    // Comparing the whole list also proves that one wrong setting gives no second message.
    expect(buildSettingProblems(env, production)).toEqual([line]);
  });

  // The same kind of address is refused above when the production flag is true.
  it("allows plain HTTP to another host outside a production build", () => {
    expect(buildSettingProblems({ VITE_API_BASE_URL: "http://192.168.1.20:8787" }, false)).toEqual([]);
  });

  // The comparison depends on order: the dispatch problem comes before the route one.
  it("names every setting that is wrong, each on its own line", () => {
    expect(buildSettingProblems({ VITE_DISPATCH: "x", VITE_ROUTE_BASE_URL: "y" }, true)).toEqual([
      'VITE_DISPATCH "x" must be "demo" or "live".',
      'VITE_ROUTE_BASE_URL "y" is not a valid URL.',
    ]);
  });
});

// Each case starts a real Vite process, which can take longer than the default test timeout.
describe("`npm run build` with a setting the app would refuse", { timeout: 60_000 }, () => {
  it.each([
    [{ VITE_DISPATCH: "foo" }, 'VITE_DISPATCH "foo" must be "demo" or "live".'],
    [
      { VITE_API_BASE_URL: "http://api.example.com" },
      'VITE_API_BASE_URL "http://api.example.com" must use HTTPS in a production build (plain HTTP is allowed only for localhost).',
    ],
  ])("with %o exits 1 with that one line, before building", async (settings, line) => {
    // Resolved from this test's own location, so it does not depend on the folder the tests are
    // started in.
    const vite = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
    // Runs under the same Node as the tests. Only PATH and HOME are passed on, so a VITE_ variable
    // set in the surrounding shell cannot change the outcome. The separate output folder keeps the
    // usual one untouched if a build does go ahead.
    const build = spawn(process.execPath, [vite, "build", "--outDir", "dist-refused"], {
      cwd: fileURLToPath(new URL("..", import.meta.url)),
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...settings },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    build.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    // The event's first argument is the exit code, which is null if a signal ended the process.
    const [code] = await once(build, "exit");
    expect(code).toBe(1);
    // An exact match, so a stack trace or an extra warning on stderr would fail the test.
    expect(stderr).toBe(`${line}\n`);
  });
});
