// Rasterises the brand and illustration sources with Chromium: `npx tsx assets/src/render.ts`.
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../../e2e/chromium.ts";

const here = dirname(fileURLToPath(import.meta.url));
const assets = join(here, "..");

const outputs = [
  // The badge is drawn at most 88 points across: 256 pixels cover three pixels a point.
  { source: "logo_badge.svg", target: "brand/logo_badge.png", width: 512, height: 512, scale: 0.5 },
  { source: "app_icon.svg", target: "brand/app_icon.png", width: 1024, height: 1024, scale: 0.5 },
  {
    source: "offline_driver.svg",
    target: "illustrations/offline_driver.jpg",
    width: 264,
    height: 296,
    scale: 2,
  },
] as const;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { source, target, width, height, scale } of outputs) {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    const svg = await readFile(join(here, source), "utf8");
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const path = join(assets, target);
    const jpeg = target.endsWith(".jpg");
    await page.locator("svg").screenshot({
      path,
      type: jpeg ? "jpeg" : "png",
      ...(jpeg ? { quality: 80 } : { omitBackground: true }),
    });
    await page.close();
    console.log(`wrote ${target}`);
  }
} finally {
  await browser.close();
}
