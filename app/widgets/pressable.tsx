import Box from "@mui/material/Box";
import { type MouseEvent, type PointerEvent, type ReactNode, useRef, useState } from "react";
import { logoType } from "../theme.ts";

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

/**
 * The onboarding screens' main button: a full-width bar 56 high with rounded corners, drawn by the
 * app and given Pressable's feedback. `dimmed` draws it at 60 % while its tap does nothing.
 */
export function PressableBar({
  label,
  fill,
  labelColor,
  dimmed = false,
  onTap,
}: {
  label: string;
  fill: string;
  labelColor: string;
  dimmed?: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable onTap={onTap}>
      <Box
        component="span"
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          height: 56,
          borderRadius: "16px",
          bgcolor: fill,
          opacity: dimmed ? 0.6 : 1,
        }}
      >
        <span style={logoType(labelColor, 16, { weight: 700 })}>{label}</span>
      </Box>
    </Pressable>
  );
}
