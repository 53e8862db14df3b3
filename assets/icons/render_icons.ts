// Scales assets/brand/app_icon.png to the installers' icon sizes in public/icons/, with Chromium:
// `npx tsx assets/icons/render_icons.ts`.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const outDir = join(root, "public/icons");
const navy = "#0B1E3F";

// `fill` paints the whole square first: maskable icons are cropped to any shape and iOS shows
// transparency as black. A maskable icon keeps its artwork inside the central 80% circle.
const icons = [
  { file: "icon-192.png", size: 192, scale: 1, fill: null },
  { file: "icon-512.png", size: 512, scale: 1, fill: null },
  { file: "maskable-512.png", size: 512, scale: 0.8, fill: navy },
  { file: "apple-touch-icon-180.png", size: 180, scale: 1, fill: navy },
] as const;

const source = `data:image/png;base64,${(await readFile(join(root, "assets/brand/app_icon.png"))).toString("base64")}`;
await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const dataUrl = await page.evaluate(
      async ({ source, size, scale, fill }) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d canvas");
        if (fill) {
          context.fillStyle = fill;
          context.fillRect(0, 0, size, size);
        }
        context.imageSmoothingQuality = "high";
        const side = size * scale;
        context.drawImage(image, (size - side) / 2, (size - side) / 2, side, side);
        return canvas.toDataURL("image/png");
      },
      { source, ...icon },
    );
    await writeFile(join(outDir, icon.file), Buffer.from(dataUrl.split(",")[1] ?? "", "base64"));
    console.log(`wrote public/icons/${icon.file}`);
  }
} finally {
  await browser.close();
}
