import HomeRounded from "@mui/icons-material/HomeRounded";
import MedicationOutlined from "@mui/icons-material/MedicationOutlined";
import Person from "@mui/icons-material/Person";
import { memo, useId } from "react";
import { palette } from "../theme.ts";

// The marker boxes; each marker's view fills its box.
export const markerBoxes = {
  pharmacy: { width: 40, height: 52 },
  dest: { width: 36, height: 48 },
  courier: { width: 34, height: 34 },
} as const;

/** The pharmacy pin's outline in a w x h box: tip at the bottom centre, two flanks and a round head. */
export function teardropPath(w: number, h: number): string {
  const n = (value: number) => Number(value.toFixed(3));
  const shoulder = n(0.38 * h);
  const control = n(0.55 * h);
  return (
    `M ${n(w / 2)} ${n(h)} Q ${n(w)} ${control} ${n(w)} ${shoulder} ` +
    `A ${n(w / 2)} ${n(w / 2)} 0 0 0 0 ${shoulder} Q 0 ${control} ${n(w / 2)} ${n(h)} Z`
  );
}

// Repaints only when the colour changes (React.memo compares the props).
const TeardropPainter = memo(function TeardropPainter({
  color,
  width,
  height,
}: {
  color: string;
  width: number;
  height: number;
}) {
  const blurId = `pin-blur-${useId().replace(/[^\w-]/g, "")}`;
  const outline = teardropPath(width, height);
  return (
    <svg
      width={width}
      height={height}
      style={{ position: "absolute", left: 0, top: 0, overflow: "visible" }}
      aria-hidden="true"
    >
      <defs>
        <filter id={blurId} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation={2} />
        </filter>
      </defs>
      <path d={outline} fill={palette.pinShadow} filter={`url(#${blurId})`} />
      <path d={outline} fill={color} stroke={palette.white} strokeWidth={2} />
    </svg>
  );
});

export function PharmacyPin() {
  const { width, height } = markerBoxes.pharmacy;
  const glyph = 16;
  return (
    <div data-testid="pharmacy-pin" style={{ position: "absolute", inset: 0 }}>
      <TeardropPainter color={palette.aqua} width={width} height={height} />
      <MedicationOutlined
        sx={{
          position: "absolute",
          left: (width - glyph) / 2,
          // Alignment -0.35 on the -1..1 scale of the free height: close to the centre of the head.
          top: ((height - glyph) * (1 - 0.35)) / 2,
          fontSize: glyph,
          color: palette.white,
        }}
      />
    </div>
  );
}

export function DestPin() {
  return (
    <div
      data-testid="dest-pin"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div
        style={{
          width: 30,
          height: 30,
          boxSizing: "border-box",
          borderRadius: "50%",
          background: palette.pinGreen,
          border: `2px solid ${palette.white}`,
          boxShadow: `0 2px 6px ${palette.markerShadow}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <HomeRounded sx={{ fontSize: 15, color: palette.white }} />
      </div>
      <div style={{ width: 2, height: 8, background: palette.pinGreen }} />
    </div>
  );
}

export function CourierMark() {
  return (
    <div
      data-testid="courier-mark"
      style={{
        position: "absolute",
        inset: 0,
        borderRadius: "50%",
        background: palette.courier,
        boxShadow: `0 2px 8px ${palette.markerShadow}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Person sx={{ fontSize: 18, color: palette.white }} />
    </div>
  );
}
