import ButtonBase from "@mui/material/ButtonBase";
import type { SxProps, Theme } from "@mui/material/styles";
import { type PointerEvent, type ReactNode, useRef } from "react";
import { palette } from "../theme.ts";

// A finger that travels farther than this before lifting is dragging, not tapping.
const dragSlopPx = 8;
// Only the moves of the last 100 ms count towards the release velocity.
const velocityWindowMs = 100;

interface DragSample {
  readonly x: number;
  readonly t: number;
}

/** Pixels per millisecond over the last moves before the release; 0 when the finger rested. */
function releaseVelocity(samples: readonly DragSample[]): number {
  const last = samples.at(-1);
  const first = last && samples.find((sample) => last.t - sample.t <= velocityWindowMs);
  if (!last || !first || last.t === first.t) return 0;
  return (last.x - first.x) / (last.t - first.t);
}

/**
 * A switch made for a finger: a tap toggles it; a horizontal drag sets it on release, on unless the
 * finger was moving left. The drag itself moves nothing, and repeats are not filtered. `children`
 * draw the switch; a press draws nothing over them (no ripple), and only keyboard focus is outlined.
 */
export function FlingSwitch({
  checked,
  onChange,
  label,
  sx = [],
  children,
}: {
  checked: boolean;
  onChange: (value: boolean) => void;
  label: string;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const drag = useRef<{ startX: number; dragging: boolean; samples: DragSample[] } | null>(null);
  const swallowClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    swallowClick.current = false;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { startX: event.clientX, dragging: false, samples: [{ x: event.clientX, t: Date.now() }] };
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current) return;
    if (Math.abs(event.clientX - current.startX) > dragSlopPx) current.dragging = true;
    current.samples.push({ x: event.clientX, t: Date.now() });
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    drag.current = null;
    if (!current?.dragging) return;
    current.samples.push({ x: event.clientX, t: Date.now() });
    // The click that may follow the release belongs to the drag.
    swallowClick.current = true;
    onChange(releaseVelocity(current.samples) >= 0);
  };

  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    onChange(!checked);
  };

  return (
    <ButtonBase
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        drag.current = null;
      }}
      onClick={onClick}
      disableRipple
      // Vertical moves still scroll the page; horizontal ones come here.
      sx={[
        {
          touchAction: "pan-y",
          "&.Mui-focusVisible": { outline: `2px solid ${palette.aqua}`, outlineOffset: "2px" },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}
