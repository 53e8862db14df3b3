import brandFont from "@fontsource-variable/plus-jakarta-sans/files/plus-jakarta-sans-latin-wght-normal.woff2";

export const brandFontFamily =
  '"Plus Jakarta Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

// One variable woff2 of the latin letters draws every weight the app uses (400 to 800), in half the
// bytes of one file per weight; every phone browser reads variable woff2.
/** The @font-face rule of Plus Jakarta Sans, laid into the page by the theme's baseline styles. */
export const fontFaces =
  '@font-face{font-family:"Plus Jakarta Sans";font-style:normal;font-display:swap;font-weight:200 800;' +
  `src:url(${brandFont}) format("woff2");}`;
