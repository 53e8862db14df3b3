import w400 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-400-normal.woff2";
import w500 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-500-normal.woff2";
import w600 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-600-normal.woff2";
import w700 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-700-normal.woff2";
import w800 from "@fontsource/plus-jakarta-sans/files/plus-jakarta-sans-latin-800-normal.woff2";

export const brandFontFamily =
  '"Plus Jakarta Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

// Only the latin woff2 files of the five weights in use are bundled; every phone browser reads woff2.
const files = { 400: w400, 500: w500, 600: w600, 700: w700, 800: w800 } as const;

/** The @font-face rules of Plus Jakarta Sans, laid into the page by the theme's baseline styles. */
export const fontFaces = Object.entries(files)
  .map(
    ([weight, url]) =>
      `@font-face{font-family:"Plus Jakarta Sans";font-style:normal;font-display:swap;font-weight:${weight};` +
      `src:url(${url}) format("woff2");}`,
  )
  .join("\n");
