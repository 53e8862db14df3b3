import { useEffect, useEffectEvent, useState } from "react";

const entryKey = "nurvoBackEntry";

function topEntryName(): unknown {
  return (window.history.state as Record<string, unknown> | null)?.[entryKey];
}

/**
 * While `open`, keeps a browser history entry of its own on top, so that back (the browser's, the
 * phone's gesture, Android's button through history) takes that entry instead of leaving the
 * screen: the step back calls `onBack`, and when the view is still open afterwards the entry is put
 * back. When the view closes by other means its entry goes with it, leaving no stray step behind.
 */
export function useBackEntry(name: string, open: boolean, onBack: () => void): void {
  const stepBack = useEffectEvent(onBack);
  const [generation, setGeneration] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `generation` puts the entry back after a step back
  useEffect(() => {
    if (!open) return;
    window.history.pushState({ [entryKey]: name }, "");
    let taken = false;
    const onPopState = () => {
      // Still on an entry of this name: not a step out of the view.
      if (topEntryName() === name) return;
      taken = true;
      stepBack();
      setGeneration((count) => count + 1);
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      if (!taken && topEntryName() === name) window.history.back();
    };
  }, [name, open, generation]);
}
