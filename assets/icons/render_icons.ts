// Scales assets/brand/app_icon.png to the installers' icon sizes (public/icons/ for the web app,
// the launcher icons and splash of the Android project), with Chromium:
// `npx tsx assets/icons/render_icons.ts`.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumPath } from "../../e2e/chromium.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const navy = "#0B1E3F";

interface Output {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  /** The icon's side as a share of the shorter side. */
  readonly art: number;
  /** Paints the whole image first: maskable and adaptive icons are cropped to any shape, and iOS shows transparency as black. */
  readonly fill: string | null;
  readonly circle: boolean;
}

const square = (path: string, size: number, art: number, fill: string | null, circle = false): Output => ({
  path,
  width: size,
  height: size,
  art,
  fill,
  circle,
});

const web = "public/icons";
const res = "android/app/src/main/res";
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashes = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
} as const;

// A maskable icon keeps its artwork inside the central 80% circle, an adaptive foreground inside the
// central 66 of its 108 dp; the artwork reaches 43% of the icon's side from its centre.
const outputs: Output[] = [
  square(`${web}/icon-192.png`, 192, 1, null),
  square(`${web}/icon-512.png`, 512, 1, null),
  square(`${web}/maskable-512.png`, 512, 0.8, navy),
  square(`${web}/apple-touch-icon-180.png`, 180, 1, navy),
  ...Object.entries(densities).flatMap(([density, scale]) => [
    square(`${res}/mipmap-${density}/ic_launcher.png`, 48 * scale, 1, null),
    square(`${res}/mipmap-${density}/ic_launcher_round.png`, 48 * scale, 0.8, navy, true),
    square(`${res}/mipmap-${density}/ic_launcher_foreground.png`, 108 * scale, 0.7, null),
  ]),
  ...Object.entries(splashes).flatMap(([density, [long, short]]) => [
    {
      path: `${res}/drawable-land-${density}/splash.png`,
      width: long,
      height: short,
      art: 0.4,
      fill: navy,
      circle: false,
    },
    {
      path: `${res}/drawable-port-${density}/splash.png`,
      width: short,
      height: long,
      art: 0.4,
      fill: navy,
      circle: false,
    },
  ]),
  { path: `${res}/drawable/splash.png`, width: 480, height: 320, art: 0.4, fill: navy, circle: false },
];

const source = `data:image/png;base64,${(await readFile(join(root, "assets/brand/app_icon.png"))).toString("base64")}`;
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const output of outputs) {
    const dataUrl = await page.evaluate(
      async ({ source, width, height, art, fill, circle }) => {
        const image = new Image();
        image.src = source;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d canvas");
        if (circle) {
          context.beginPath();
          context.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, 2 * Math.PI);
          context.clip();
        }
        if (fill) {
          context.fillStyle = fill;
          context.fillRect(0, 0, width, height);
        }
        context.imageSmoothingQuality = "high";
        const side = Math.min(width, height) * art;
        context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side);
        return canvas.toDataURL("image/png");
      },
      { source, ...output },
    );
    await mkdir(dirname(join(root, output.path)), { recursive: true });
    await writeFile(join(root, output.path), Buffer.from(dataUrl.split(",")[1] ?? "", "base64"));
    console.log(`wrote ${output.path}`);
  }
} finally {
  await browser.close();
}
