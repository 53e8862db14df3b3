import Snackbar from "@mui/material/Snackbar";
import type { ReactNode } from "react";

/** How long a message bar stays before it goes by itself. */
export const messageBarMs = 4000;

// 16 above the shell's tab bar, which is 56 high over the bottom safe area.
const messageBarBottom = "calc(72px + env(safe-area-inset-bottom))";

/**
 * One short message over the tab bar, for `messageBarMs`; a tap elsewhere leaves it. A new `key`
 * starts a new bar, even with the same text.
 */
export function MessageBar({
  message,
  onClose,
  action,
}: {
  message: { readonly text: string; readonly key: number } | null;
  onClose: () => void;
  /** A button at the bar's end, such as a call to make. */
  action?: ReactNode;
}) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      autoHideDuration={messageBarMs}
      onClose={(_, reason) => {
        if (reason !== "clickaway") onClose();
      }}
      message={message?.text}
      action={action}
      sx={{ bottom: { xs: messageBarBottom } }}
    />
  );
}
