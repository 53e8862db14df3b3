import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { nurvoLightTheme } from "../theme.ts";
import { GhostCta, LimeCta, NavyCta, WhiteCard } from "./flow_ui.tsx";

const themed = (node: ReactNode) => render(<ThemeProvider theme={nurvoLightTheme()}>{node}</ThemeProvider>);

const ctas = [
  ["LimeCta", LimeCta],
  ["NavyCta", NavyCta],
  ["GhostCta", GhostCta],
] as const;

describe.each(ctas)("%s", (_name, Cta) => {
  it("runs its handler once per tap, full width, at least 54 high, radius 16, weight 800", async () => {
    const onPressed = vi.fn();
    themed(<Cta label="Go" onPressed={onPressed} />);
    const button = screen.getByRole("button", { name: "Go" });
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    const style = getComputedStyle(button);
    expect(style.width).toBe("100%");
    expect(style.minHeight).toBe("54px");
    expect(style.borderRadius).toBe("16px");
    expect(style.fontWeight).toBe("800");
  });

  it("keeps its label on one line, cut with an ellipsis when the column is too narrow", () => {
    themed(<Cta label="Confirm sealed bag pickup" onPressed={() => {}} />);
    expect(getComputedStyle(screen.getByText("Confirm sealed bag pickup"))).toMatchObject({
      whiteSpace: "nowrap",
      overflow: "hidden",
      textOverflow: "ellipsis",
    });
  });

  it("is disabled without a handler", () => {
    themed(<Cta label="Go" />);
    expect(screen.getByRole("button", { name: "Go" })).toBeDisabled();
  });
});

it("LimeCta shows its children instead of the label", () => {
  themed(
    <LimeCta label="Accept" onPressed={() => {}}>
      <span>Accept · 12s</span>
    </LimeCta>,
  );
  expect(screen.getByRole("button")).toHaveTextContent(/^Accept · 12s$/);
});

it("WhiteCard pads its content and casts its shadow downwards", () => {
  themed(
    <WhiteCard padding={0}>
      <span>row</span>
    </WhiteCard>,
  );
  const card = getComputedStyle(screen.getByText("row").parentElement as HTMLElement);
  expect(card.padding).toBe("0px");
  expect(card.borderRadius).toBe("18px");
  expect(card.boxShadow).toBe("0 6px 16px rgba(0, 0, 0, 0.078)");
});
