/*
 * Chooses between the sign-in page and the console's pages by the session the api holds, and shows
 * the page the route names under a fixed set of links. Nothing here navigates on sign-in or
 * sign-out: the api tells its listeners, ConsoleApp renders again and swaps the whole tree. While
 * signed in, one BoardFeed is shared by the board, the order page and the new-order page, and it
 * polls from the mount of SignedIn to its unmount, whichever page is open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { lazy, Suspense, useEffect, useMemo, useSyncExternalStore } from "react";
import { logoType, palette } from "../app/theme.ts";
import { Board } from "./board.tsx";
import { BoardFeed } from "./board_feed.ts";
import type { ConsoleApi } from "./console_api.ts";
import { consoleTheme } from "./console_theme.ts";
import { hrefOf, type Route, useRoute } from "./routes.ts";
import { SignIn } from "./sign_in.tsx";

/**
 * Built once for the module, so renders of ConsoleApp hand ThemeProvider the same object.
 */
const theme = consoleTheme();

// The board is the first page: the others come in chunks of their own when first opened.
const OrderPage = lazy(() => import("./order_page.tsx").then((module) => ({ default: module.OrderPage })));
/**
 * React.lazy takes the component from a module's default export; these pages are named exports, so
 * each import is mapped to that shape.
 */
const PlaceOrderPage = lazy(() =>
  import("./place_order.tsx").then((module) => ({ default: module.PlaceOrderPage })),
);
const CouriersPage = lazy(() =>
  import("./couriers_page.tsx").then((module) => ({ default: module.CouriersPage })),
);

/** The console: the sign-in page, or the signed-in dispatcher's pages under the bar. */
export function ConsoleApp({ api }: { api: ConsoleApi }) {
  // React compares the snapshots by identity, which works because the api returns the same session
  // object until it changes. A 401 on any request therefore leads back to the sign-in page as
  // surely as Sign out does.
  const session = useSyncExternalStore(api.onSessionChange, () => api.session);
  // The token as key makes a new session mount SignedIn afresh, with a new feed, so no rows
  // fetched under one session carry over to another.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {session === null ? (
        <SignIn api={api} />
      ) : (
        <SignedIn key={session.token} api={api} name={session.name} />
      )}
    </ThemeProvider>
  );
}

const navigation: readonly { readonly label: string; readonly route: Route }[] = [
  { label: "Board", route: { page: "board" } },
  { label: "New order", route: { page: "new" } },
  { label: "Couriers", route: { page: "couriers" } },
];

function SignedIn({ api, name }: { api: ConsoleApi; name: string }) {
  const route = useRoute();
  const feed = useMemo(() => new BoardFeed(api), [api]);
  // The cleanup clears the feed's timer and its running flag, so a round still under way at
  // unmount sets no new timer. The feed can be started again after a stop.
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  // An order's page has no link of its own in the bar, so Board stays marked as current while one
  // is open.
  const current = route.page === "order" ? "board" : route.page;
  // The bar stays outside Suspense and remains usable while a page's chunk loads. OrderPage is
  // keyed by id, so going from one order to another starts with fresh state.
  return (
    <>
      <Box component="header" sx={{ bgcolor: palette.navy, color: palette.white }}>
        <Toolbar sx={{ gap: 1, flexWrap: "wrap" }}>
          <Typography component="p" sx={{ ...logoType(palette.white, 20), mr: 2 }}>
            NurvoZeph Console
          </Typography>
          <Box component="nav" aria-label="Pages" sx={{ display: "flex", gap: 0.5, flexGrow: 1 }}>
            {navigation.map((item) => (
              <Button
                key={item.label}
                href={hrefOf(item.route)}
                aria-current={current === item.route.page ? "page" : undefined}
                sx={{
                  color: palette.white,
                  fontWeight: 700,
                  borderBottom: 3,
                  borderRadius: 0,
                  borderColor: current === item.route.page ? palette.lime : "transparent",
                  "&.Mui-focusVisible": { outline: `3px solid ${palette.lime}` },
                }}
              >
                {item.label}
              </Button>
            ))}
          </Box>
          <Typography component="p" sx={{ color: palette.white }}>
            {name}
          </Typography>
          <Button
            variant="outlined"
            onClick={() => void api.signOut()}
            sx={{ color: palette.white, borderColor: palette.white70 }}
          >
            Sign out
          </Button>
        </Toolbar>
      </Box>
      <Box component="main" sx={{ p: { xs: 2, md: 3 }, maxWidth: 1400, mx: "auto" }}>
        <Suspense fallback={<Typography>Loading…</Typography>}>
          {route.page === "board" && <Board feed={feed} />}
          {route.page === "order" && <OrderPage key={route.id} api={api} feed={feed} id={route.id} />}
          {route.page === "new" && <PlaceOrderPage api={api} feed={feed} />}
          {route.page === "couriers" && <CouriersPage api={api} />}
        </Suspense>
      </Box>
    </>
  );
}
