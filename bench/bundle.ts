import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { startStack } from "../e2e/stack.ts";
import { startBaselines } from "./baselines.ts";

export interface Bytes {
  readonly raw: number;
  readonly gzip: number;
  readonly files: readonly string[];
}

const _loads = /<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*\shref)="([^"]+)"/g;

/** The JS and CSS a page loads before anything lazy: its entry script, module preloads and stylesheets. */
export async function firstLoadBytes(outDir: string, page: string): Promise<Bytes> {
  const html = await readFile(join(outDir, page), "utf8");
  const files = [...html.matchAll(_loads)].map((match) => (match[1] as string).replace(/^\//, ""));
  return _sum(outDir, files);
}

/** Every JS and CSS file of a build, lazy chunks included. */
export async function allBytes(outDir: string): Promise<Bytes> {
  const files = (await readdir(join(outDir, "assets")))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`);
  return _sum(outDir, files);
}

async function _sum(outDir: string, files: string[]): Promise<Bytes> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = await readFile(join(outDir, file));
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip, files };
}

/** The first screen of a live build, built and served as the browser suite's live stack is. */
export async function liveFirstLoadBytes(): Promise<Bytes> {
  const stack = await startStack({ live: true });
  try {
    return await firstLoadBytes(stack.outDir, "index.html");
  } finally {
    await stack.close();
  }
}

// `npx tsx bench/bundle.ts`: this part of the bench alone, the demo and live builds' first screens
// beside the bare React + MUI page.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const demo = await startStack();
  const baselines = await startBaselines();
  try {
    const bare = await firstLoadBytes(baselines.outDir, "mui.html");
    const builds = {
      demo: await firstLoadBytes(demo.outDir, "index.html"),
      live: await liveFirstLoadBytes(),
    };
    for (const [build, bytes] of Object.entries(builds)) {
      const ratio = (bytes.gzip / bare.gzip).toFixed(3);
      console.log(
        `${build} build, sign-in JS+CSS: ${bytes.gzip} B gzip, ${bytes.raw} B raw (${ratio} × the bare page's ${bare.gzip} B gzip)`,
      );
    }
  } finally {
    await Promise.all([demo.close(), baselines.close()]);
  }
}
