/*
 * Renders the ratings page inside the theme and the page stack, with no driver state, and checks
 * its fixed score, stars and share bars.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, within } from "@testing-library/react";
import { PageStackProvider } from "../navigation/page_stack.tsx";
import { nurvoLightTheme } from "../theme.ts";
import { RatingsScreen } from "./ratings.tsx";

function renderRatings() {
  render(
    <ThemeProvider theme={nurvoLightTheme()}>
      <PageStackProvider>
        <RatingsScreen />
      </PageStackProvider>
    </ThemeProvider>,
  );
}

describe("RatingsScreen", () => {
  it("shows the fixed summary with four full stars and a half star", () => {
    renderRatings();
    expect(screen.getByRole("heading", { name: "Ratings" })).toBeInTheDocument();
    expect(screen.getByText("4.8")).toBeInTheDocument();
    expect(screen.getByText("Keep up the great work!")).toBeInTheDocument();
    // The star row is one image to assistive technology, so it is found by its label; the icons
    // inside are told apart by the test ids the icon library sets.
    const stars = screen.getByRole("img", { name: "Rated 4.8 out of 5" });
    expect(within(stars).getAllByTestId("StarIcon")).toHaveLength(4);
    expect(within(stars).getAllByTestId("StarHalfIcon")).toHaveLength(1);
  });

  // The percentages are the page's shares times 100: 0.82 must read 82. In the title `%%` prints a
  // plain percent sign.
  it.each([
    [5, 82],
    [4, 12],
    [3, 4],
    [2, 1],
    [1, 1],
  ])("fills the %i-star bar to %i %%", (stars, percent) => {
    renderRatings();
    expect(screen.getByRole("progressbar", { name: `${stars} stars` })).toHaveAttribute(
      "aria-valuenow",
      String(percent),
    );
  });
});
