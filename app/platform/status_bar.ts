import { useEffect, useRef } from "react";
import { type StatusBarIcons, setStatusBarIcons } from "./platform.ts";

interface ShownScreen {
  icons: StatusBarIcons | null;
}

// The screens shown, in the order they appeared; the last one that asks for icons has them.
const shownScreens: ShownScreen[] = [];

function applyTopmost(): void {
  const icons = shownScreens.findLast((screen) => screen.icons !== null)?.icons;
  if (icons) void setStatusBarIcons(icons);
}

/**
 * Gives the status bar `icons` while the calling screen is shown, over whatever was shown before it;
 * when it goes, the screen under it gets its own icons back (a page closed over the Home tab gives
 * back its light icons). `null` asks for nothing, leaving the screens under it in charge.
 */
export function useStatusBarIcons(icons: StatusBarIcons | null): void {
  const screen = useRef<ShownScreen>({ icons }).current;
  useEffect(() => {
    shownScreens.push(screen);
    return () => {
      shownScreens.splice(shownScreens.indexOf(screen), 1);
      applyTopmost();
    };
  }, [screen]);
  useEffect(() => {
    screen.icons = icons;
    applyTopmost();
  }, [screen, icons]);
}
