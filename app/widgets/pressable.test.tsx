import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Pressable } from "./pressable.tsx";

function setup() {
  const onTap = vi.fn();
  render(
    <Pressable onTap={onTap}>
      <span>Sign in</span>
    </Pressable>,
  );
  return { onTap, button: screen.getByRole("button", { name: "Sign in" }) };
}

describe("Pressable", () => {
  it("shrinks while held and taps once on release", () => {
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    expect(button.style.transform).toBe("scale(0.97)");
    expect(button.style.transition).toBe("transform 120ms ease-out");
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 14, clientY: 12 });
    fireEvent.pointerUp(button, { pointerId: 1, button: 0, clientX: 14, clientY: 12 });
    fireEvent.click(button, { detail: 1 });
    expect(button.style.transform).toBe("scale(1)");
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "moves beyond the slop",
      (b: HTMLElement) => fireEvent.pointerMove(b, { pointerId: 1, clientX: 60, clientY: 10 }),
    ],
    ["leaves the content", (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerId: 1 })],
    ["is taken over by a scroll", (b: HTMLElement) => fireEvent.pointerCancel(b, { pointerId: 1 })],
  ])("does not tap when the finger %s", (_case, interrupt) => {
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    interrupt(button);
    expect(button.style.transform).toBe("scale(1)");
    fireEvent.pointerUp(button, { pointerId: 1, button: 0, clientX: 60, clientY: 10 });
    expect(onTap).not.toHaveBeenCalled();
  });

  it("taps once for a mouse click and for each keyboard activation", async () => {
    const { onTap, button } = setup();
    await userEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    button.focus();
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    expect(onTap).toHaveBeenCalledTimes(3);
  });
});
