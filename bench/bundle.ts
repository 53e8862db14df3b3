import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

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
