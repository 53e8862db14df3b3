import { fireEvent, render, screen } from "@testing-library/react";
import { BrandMark, LogoLockup, Wordmark } from "./logo.tsx";

describe("BrandMark", () => {
  it("covers the disc with the badge and falls back to the uncropped app icon", () => {
    render(<BrandMark size={40} />);
    const image = screen.getByRole("img", { name: "NurvoZeph" }) as HTMLImageElement;
    expect(image.src).toContain("logo_badge.png");
    expect(image.style.objectFit).toBe("cover");
    fireEvent.error(image);
    expect(image.src).toContain("app_icon.png");
    expect(image.style.objectFit).toBe("contain");
    const disc = image.parentElement as HTMLElement;
    expect(disc.style).toMatchObject({
      width: "40px",
      height: "40px",
      borderRadius: "50%",
      overflow: "hidden",
    });
  });
});

describe("Wordmark", () => {
  it.each([
    [undefined, "rgb(20, 24, 26)"],
    [true, "rgb(255, 255, 255)"],
  ])("with onDark %s draws Nurvo in %s and Zeph with its own gradient", (onDark, colour) => {
    render(<Wordmark size={18} onDark={onDark} />);
    expect(screen.getByText("Nurvo").style.color).toBe(colour);
    const zeph = screen.getByText("Zeph");
    expect(zeph.style.backgroundImage).toBe("linear-gradient(90deg, rgb(78, 198, 220), rgb(168, 220, 74))");
    expect(zeph.style.backgroundClip).toBe("text");
    expect(zeph.parentElement).toHaveTextContent(/^NurvoZeph$/);
  });
});

it("LogoLockup reads as one name", () => {
  const { container } = render(<LogoLockup markSize={34} textSize={16} onDark />);
  const lockup = container.firstElementChild as HTMLElement;
  expect(lockup).toHaveAttribute("role", "img");
  expect(lockup).toHaveAccessibleName("NurvoZeph");
  expect(lockup.style.gap).toBe("8px");
});
