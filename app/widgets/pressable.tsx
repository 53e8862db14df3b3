import { type MouseEvent, type PointerEvent, type ReactNode, useRef, useState } from "react";

// A finger that travels farther than this before lifting is dragging, not tapping.
const tapSlop = 18;

interface Press {
  pointerId: number;
  x: number;
  y: number;
}

/** Makes custom-drawn content a button: it shrinks slightly while pressed and taps on release. */
export function Pressable({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const [pressed, setPressed] = useState(false);
  const press = useRef<Press | null>(null);

  const cancel = () => {
    press.current = null;
    setPressed(false);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0) return;
    press.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY };
    setPressed(true);
  };

  const onPointerMove = (event: PointerEvent) => {
    const start = press.current;
    if (start === null || start.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapSlop) cancel();
  };

  const onPointerUp = (event: PointerEvent) => {
    if (press.current?.pointerId !== event.pointerId) return;
    cancel();
    onTap();
  };

  // Keyboard and assistive-technology activation arrive as a click without a pointer press.
  const onClick = (event: MouseEvent) => {
    if (event.detail === 0) onTap();
  };

  return (
    <button
      type="button"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={onClick}
      style={{
        display: "block",
        width: "100%",
        padding: 0,
        border: 0,
        background: "none",
        font: "inherit",
        color: "inherit",
        textAlign: "inherit",
        transform: pressed ? "scale(0.97)" : "scale(1)",
        transition: "transform 120ms ease-out",
        touchAction: "manipulation",
        userSelect: "none",
        WebkitTapHighlightColor: "transparent",
        cursor: "pointer",
      }}
    >
      {children}
    </button>
  );
}
