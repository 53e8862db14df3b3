import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Slide from "@mui/material/Slide";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useStatusBarIcons } from "../platform/status_bar.ts";
import { palette } from "../theme.ts";
import { belowConnectionBar } from "../widgets/connection_banner.tsx";

export interface PageStack {
  push(page: ReactNode): void;
  pop(): void;
}

interface StackedPage {
  readonly key: number;
  readonly node: ReactNode;
  readonly open: boolean;
}

const PageStackContext = createContext<PageStack | null>(null);
const IsPageContext = createContext(false);

// Our history entries carry the number of pages open at them, so any back or forward step can be
// matched to the pages that should still be open.
const depthKey = "nurvoPageDepth";

function depthOf(historyState: unknown): number {
  const depth = (historyState as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === "number" ? depth : 0;
}

/**
 * Shows pushed pages as full-screen layers above its children. Every push adds a browser history
 * entry, so the browser's back (and the phone's back gesture and button, which the shell sends
 * through history) closes the top page; the app bar's back arrow goes through history too, which
 * keeps all paths in step.
 */
export function PageStackProvider({ children }: { children: ReactNode }) {
  const [pages, setPages] = useState<readonly StackedPage[]>([]);
  const openCount = useRef(0);
  const nextKey = useRef(0);

  const closeTo = useCallback((depth: number) => {
    if (depth >= openCount.current) return;
    openCount.current = depth;
    setPages((current) => {
      let open = 0;
      return current.map((page) => {
        if (!page.open) return page;
        open += 1;
        return open > depth ? { ...page, open: false } : page;
      });
    });
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => closeTo(depthOf(event.state));
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
      // Pages vanish with the provider (sign-out); their history entries go with them.
      if (openCount.current > 0) window.history.go(-openCount.current);
      openCount.current = 0;
    };
  }, [closeTo]);

  const topOpenKey = pages.findLast((page) => page.open)?.key;
  const anyOpen = topOpenKey !== undefined;

  const stack = useMemo<PageStack>(
    () => ({
      push(node) {
        openCount.current += 1;
        window.history.pushState({ [depthKey]: openCount.current }, "");
        const key = nextKey.current++;
        setPages((current) => [...current, { key, node, open: true }]);
      },
      pop() {
        if (openCount.current > 0) window.history.back();
      },
    }),
    [],
  );

  const remove = useCallback((key: number) => {
    setPages((current) => current.filter((page) => page.key !== key));
  }, []);

  return (
    <PageStackContext.Provider value={stack}>
      <Box sx={{ display: "contents" }} inert={anyOpen}>
        {children}
      </Box>
      {pages.map((page) => (
        <Slide key={page.key} direction="left" in={page.open} appear onExited={() => remove(page.key)}>
          <Box
            inert={page.key !== topOpenKey}
            sx={{
              position: "fixed",
              inset: 0,
              zIndex: (theme) => theme.zIndex.appBar + 1,
              // A page covers the shell, so it lays the ground of its own.
              bgcolor: "background.default",
              display: "flex",
              flexDirection: "column",
              overflowY: "auto",
            }}
          >
            <IsPageContext.Provider value={true}>{page.node}</IsPageContext.Provider>
          </Box>
        </Slide>
      ))}
    </PageStackContext.Provider>
  );
}

/** Pushes and pops full-screen pages; must be called beneath a PageStackProvider. */
export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === null) throw new Error("usePageStack must be called beneath a PageStackProvider.");
  return stack;
}

/** True inside a pushed page. */
export function useIsPage(): boolean {
  return useContext(IsPageContext);
}

/**
 * The white app bar of every screen, its title and colours from the theme; inside a pushed page it
 * carries the back arrow and asks for dark status-bar icons.
 */
export function PageAppBar({ title }: { title: string }) {
  const isPage = useIsPage();
  // A pushed page covers the screen under it, up to the status bar, with this white bar.
  useStatusBarIcons(isPage ? "dark" : null);
  return (
    <AppBar position="sticky" sx={{ bgcolor: palette.white, pt: belowConnectionBar }}>
      <Toolbar>
        {isPage && (
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => window.history.back()}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1">{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}
