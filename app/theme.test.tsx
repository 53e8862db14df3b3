import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import Snackbar from "@mui/material/Snackbar";
import { emphasize, getContrastRatio, ThemeProvider } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { render, screen } from "@testing-library/react";
import { PageStackProvider } from "./navigation/page_stack.tsx";
import { RatingsScreen } from "./screens/ratings.tsx";
import { logoType, moreContrastShades, nurvoLightTheme, palette } from "./theme.ts";

describe("logoType", () => {
  it.each([
    [undefined, 800],
    [{ weight: 700 }, 700],
  ])("with options %o has weight %i, spacing -0.4 and height 1.1", (options, weight) => {
    expect(logoType(palette.navy, 16, options)).toMatchObject({
      color: palette.navy,
      fontSize: 16,
      fontWeight: weight,
      letterSpacing: -0.4,
      lineHeight: 1.1,
    });
  });
});

const aquaRgb = "rgb(78, 198, 220)";

describe("nurvoLightTheme", () => {
  it("is built once", () => {
    expect(nurvoLightTheme()).toBe(nurvoLightTheme());
  });

  it("gives a filled button that sets only colours the brand shape and label", () => {
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <Button variant="contained" sx={{ bgcolor: palette.navy, color: "#FFFFFF" }}>
          Go
        </Button>
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByRole("button", { name: "Go" }));
    expect(style.borderRadius).toBe("14px");
    expect(style.fontSize).toBe("16px");
    expect(style.fontWeight).toBe("700");
    expect(style.minHeight).toBe("52px");
    expect(style.width).toBe("100%");
  });

  it("gives the compact filled button the width of its label, 40 high, 12 points at weight 800", () => {
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <Button variant="contained" size="small">
          Invite Now
        </Button>
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByRole("button", { name: "Invite Now" }));
    expect(style.width).not.toBe("100%");
    expect(style.height).toBe("40px");
    expect(style.minHeight).toBe("0");
    expect(style.fontSize).toBe("12px");
    expect(style.fontWeight).toBe("800");
    expect(style.borderRadius).toBe("14px");
  });

  it.each([
    ["micro", "10px", "400"],
    ["smallBold", "12px", "700"],
    ["heavy", "16px", "800"],
    ["figure", "22px", "800"],
  ] as const)(
    "sets the %s text style as a paragraph in the brand face, %s at weight %s",
    (variant, size, weight) => {
      render(
        <ThemeProvider theme={nurvoLightTheme()}>
          <Typography variant={variant}>Today</Typography>
        </ThemeProvider>,
      );
      const text = screen.getByText("Today");
      expect(text.tagName).toBe("P");
      expect(getComputedStyle(text)).toMatchObject({
        fontSize: size,
        fontWeight: weight,
        lineHeight: "1.5",
        fontFamily: expect.stringMatching(/^"Plus Jakarta Sans"/),
      });
    },
  );

  it("draws a text field's caret in aqua", () => {
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <TextField label="Email" />
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByLabelText("Email")).caretColor).toBe(aquaRgb);
  });

  it("heads a page with a flat bar, its title in ink in the brand face", () => {
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <PageStackProvider>
          <RatingsScreen />
        </PageStackProvider>
      </ThemeProvider>,
    );
    expect(getComputedStyle(screen.getByRole("banner")).boxShadow).toBe("none");
    const title = getComputedStyle(screen.getByRole("heading", { name: "Ratings" }));
    expect(title.color).toBe("rgb(20, 24, 26)");
    expect(title.fontFamily).toMatch(/^"Plus Jakarta Sans"/);
  });
});

describe("message bars", () => {
  it("render with the theme's colours: the page ground's dark shade, the text legible on it", () => {
    const theme = nurvoLightTheme();
    render(
      <ThemeProvider theme={theme}>
        <Snackbar open message="No new alerts." />
      </ThemeProvider>,
    );
    expect(screen.getByText("No new alerts.")).toBeInTheDocument();
    const bar = getComputedStyle(screen.getByRole("alert"));
    expect(theme.palette.background.default).toBe(palette.mist);
    // MUI shades a light theme's page ground by 0.8 for its bars.
    expect(bar.backgroundColor).toBe(emphasize(palette.mist, 0.8));
    expect(getContrastRatio(bar.color, bar.backgroundColor)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("moreContrastShades", () => {
  const iconsOnly = new Set(["gold", "limeMark"]);

  it.each(Object.entries(moreContrastShades))(
    "%s (%s) reaches WCAG AA on the light grounds",
    (name, shade) => {
      const least = iconsOnly.has(name) ? 3 : 4.5;
      for (const ground of [palette.white, palette.mist, palette.limeTint]) {
        expect(getContrastRatio(shade, ground)).toBeGreaterThanOrEqual(least);
      }
    },
  );

  it("stand in for the design's colours only when more contrast is asked for", () => {
    render(
      <ThemeProvider theme={nurvoLightTheme()}>
        <CssBaseline />
      </ThemeProvider>,
    );
    const styles = [...document.querySelectorAll("style")].map((style) => style.textContent).join("\n");
    const declarations =
      styles.match(/@media \(prefers-contrast: ?more\) ?\{ ?:root ?\{([^}]*)\}/)?.[1] ?? "";
    for (const [name, shade] of Object.entries(moreContrastShades)) {
      expect(declarations).toContain(`--nurvo-${name}:${shade};`);
      // The palette entry that draws with it is the design's colour until the variable is set.
      expect(Object.values(palette).some((entry) => entry.startsWith(`var(--nurvo-${name}, #`))).toBe(true);
    }
    expect(palette.slate).toBe("var(--nurvo-slate, #8B9A9E)");
  });
});
