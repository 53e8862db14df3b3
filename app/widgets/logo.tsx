import { useTheme } from "@mui/material/styles";
import { useState } from "react";
import appIcon from "../../assets/brand/app_icon.png";
import badge from "../../assets/brand/logo_badge.png";
import { logoType, palette } from "../theme.ts";

/** The round brand badge on a white disc; the app icon stands in when the badge cannot load. */
export function BrandMark({ size }: { size: number }) {
  const [badgeFailed, setBadgeFailed] = useState(false);
  return (
    <span
      style={{
        display: "block",
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: "50%",
        overflow: "hidden",
        background: palette.white,
      }}
    >
      <img
        src={badgeFailed ? appIcon : badge}
        alt="NurvoZeph"
        width={size}
        height={size}
        onError={() => setBadgeFailed(true)}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: badgeFailed ? "contain" : "cover",
        }}
      />
    </span>
  );
}

/** "Nurvo" in white or ink, then "Zeph" filled with the aqua-to-lime gradient over its own letters. */
export function Wordmark({ size, onDark }: { size: number; onDark?: boolean }) {
  const theme = useTheme();
  const dark = onDark ?? theme.palette.mode === "dark";
  return (
    <span style={{ display: "inline-flex", alignItems: "center", whiteSpace: "nowrap" }}>
      <span style={logoType(dark ? palette.white : palette.ink, size)}>Nurvo</span>
      <span
        style={{
          ...logoType(palette.white, size),
          display: "inline-block",
          backgroundImage: `linear-gradient(90deg, ${palette.aqua}, ${palette.lime})`,
          WebkitBackgroundClip: "text",
          backgroundClip: "text",
          WebkitTextFillColor: "transparent",
        }}
      >
        Zeph
      </span>
    </span>
  );
}

/** Badge and wordmark side by side, read out as one name. */
export function LogoLockup({
  markSize,
  textSize,
  onDark,
}: {
  markSize: number;
  textSize: number;
  onDark?: boolean;
}) {
  return (
    <span role="img" aria-label="NurvoZeph" style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
      <BrandMark size={markSize} />
      <Wordmark size={textSize} onDark={onDark} />
    </span>
  );
}
