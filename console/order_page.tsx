/*
 * Shows one order in full and lets the pharmacy act on it. The order comes from the shared board
 * feed, or from a repeated lookup while the board does not hold it. Once an order is known it is
 * passed down to the details, the timeline and the actions, which derive what they show from it.
 * An action calls the api and then refreshes the feed, so for an order on the board the new status
 * returns by the same path and changes which actions are offered.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useState, useSyncExternalStore } from "react";
import { type BoardFeed, findOrder, REFRESH_MS } from "./board_feed.ts";
import { CodeSlip } from "./code_slip.tsx";
import type { ConsoleApi } from "./console_api.ts";
import {
  allowedActions,
  attentionReason,
  clockText,
  type DispatchOrder,
  type PlacedOrder,
  reasonText,
  statusText,
  stepText,
} from "./orders.ts";
import { hrefOf } from "./routes.ts";
import { StopsMapPart } from "./stops_map_part.tsx";

/** The order as the board holds it, or as looked up when the board does not; refreshed with the board. */
function useOrder(api: ConsoleApi, feed: BoardFeed, id: number) {
  // The returned view is not used: the subscription is there to re-render this component when the
  // feed changes, so that the line below reads the current orders.
  useSyncExternalStore(feed.subscribe, feed.view);
  const onBoard = feed.orders().find((order) => order.id === id);
  // The effect depends on this boolean and not on the order itself, so a board refresh that brings
  // a new object for the same order does not restart it. It runs again when the order joins or
  // leaves the board.
  const missing = onBoard === undefined;
  const [looked, setLooked] = useState<{ order: DispatchOrder | undefined; error: string | null } | null>(
    null,
  );
  useEffect(() => {
    // While the board holds the order, its own refresh keeps it current and no lookup is needed.
    if (!missing) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each lookup sets the timer for the next one only after it has settled, so lookups never
    // overlap, however slow the answer. A failure keeps the order found before and records the
    // message beside it; the next success clears that message.
    const look = () =>
      findOrder(api, id)
        .then(
          (order) => live && setLooked({ order, error: null }),
          (error: Error) => live && setLooked((last) => ({ order: last?.order, error: error.message })),
        )
        .finally(() => {
          // Without this check, a lookup that settles after the cleanup would start a new chain of
          // timers that nothing stops.
          if (live) timer = setTimeout(look, REFRESH_MS);
        });
    void look();
    // Clearing the timer stops a waiting lookup; the flag covers one already under way, whose
    // answer is then dropped.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, id, missing]);
  // The board's copy wins over a looked-up one. Loading is true only until the first lookup
  // settles: after that, no order and no error means that the lookup found nothing.
  return {
    order: onBoard ?? looked?.order,
    loading: onBoard === undefined && looked === null,
    error: looked?.error ?? null,
  };
}

/**
 * Without an order there are three cases: an error is shown as it is, a first lookup still under
 * way shows the loading text, and a lookup that found nothing says so. An order found earlier
 * stays on the page when a later lookup fails, because the test is on the order and not on the
 * error.
 */
export function OrderPage({ api, feed, id }: { api: ConsoleApi; feed: BoardFeed; id: number }) {
  const { order, loading, error } = useOrder(api, feed, id);
  if (order === undefined) {
    return (
      <>
        <Typography component="h1" variant="title" sx={{ mb: 2 }}>
          Order #{id}
        </Typography>
        {error !== null && <Alert severity="error">{error}</Alert>}
        {error === null && (
          <Typography>{loading ? "Loading the order…" : "There is no such order."}</Typography>
        )}
        <Link href={hrefOf({ page: "board" })}>Back to the board</Link>
      </>
    );
  }
  return <OrderDetails api={api} feed={feed} order={order} />;
}

/**
 * Lays out the order's parts and picks at most one alert. A flagged order shows the call to the
 * patient in place of its attention reason: if it is also "returned", the text about checking the
 * bag in is left out, while the check-in form below still appears, since that depends on the
 * status alone.
 */
function OrderDetails({ api, feed, order }: { api: ConsoleApi; feed: BoardFeed; order: DispatchOrder }) {
  const attention = attentionReason(order);
  return (
    <>
      <Link href={hrefOf({ page: "board" })}>Back to the board</Link>
      <Typography component="h1" variant="title" sx={{ mt: 1 }}>
        Order #{order.id} for {order.customer_name}
      </Typography>
      <Typography variant="semibold" sx={{ mb: 2 }}>
        {statusText(order.status)}
        {order.courier !== null && ` · ${order.courier}`}
      </Typography>
      {order.flagged && (
        <Alert severity="error" sx={{ mb: 2 }}>
          Call the patient before anything else
          {order.customer_phone ? ` (${order.customer_phone})` : ""}: wrong delivery codes were entered at the
          door.
        </Alert>
      )}
      {attention !== null && !order.flagged && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          {attention}
        </Alert>
      )}
      <Actions api={api} feed={feed} order={order} />
      <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", md: "3fr 2fr" }, mt: 2 }}>
        <Box sx={{ display: "grid", gap: 2, alignContent: "start" }}>
          <StopsMapPart
            store={order.store}
            drop={order.address}
            label="The pharmacy and the patient on the map"
          />
          <Timeline order={order} />
        </Box>
        <Paper sx={{ p: 2, alignSelf: "start" }}>
          <Typography component="h2" variant="heading">
            Patient
          </Typography>
          <Typography>{order.customer_name}</Typography>
          {order.customer_phone && <Typography>{order.customer_phone}</Typography>}
          <Typography>{order.address.line1}</Typography>
          <Typography>
            {order.address.city}, {order.address.state} {order.address.zip_code}
          </Typography>
          {order.note !== "" && <Typography sx={{ mt: 1 }}>Note: {order.note}</Typography>}
          <Typography component="h2" variant="heading" sx={{ mt: 2 }}>
            Items
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 3 }}>
            {order.items.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: an order's items keep their order.
              <li key={index}>
                {item.quantity} × {item.title}
              </li>
            ))}
          </Box>
          {order.sealed_rx && <Typography>In a sealed prescription bag</Typography>}
          <Typography component="h2" variant="heading" sx={{ mt: 2 }}>
            Pharmacy
          </Typography>
          <Typography>{order.store.name}</Typography>
          <Typography>{order.store.address}</Typography>
          {order.store.phone !== "" && <Typography>{order.store.phone}</Typography>}
          {order.checked_by && <Typography sx={{ mt: 1 }}>Checked in by {order.checked_by}</Typography>}
          {order.redelivery_of !== null && (
            <Typography sx={{ mt: 1 }}>
              Second try of{" "}
              <Link href={hrefOf({ page: "order", id: order.redelivery_of })}>
                order #{order.redelivery_of}
              </Link>
            </Typography>
          )}
        </Paper>
      </Box>
    </>
  );
}

/**
 * Lists the steps in the order the backend gives them, without sorting. Each step has two times
 * because the courier's phone records the tap and the backend records the arrival, so the two can
 * differ when the phone sends late. The reason line appears only for a step that carries a reason,
 * with the note added when it is not empty.
 */
function Timeline({ order }: { order: DispatchOrder }) {
  return (
    <Paper sx={{ p: 2 }}>
      <Typography component="h2" variant="heading" sx={{ mb: 1 }}>
        Timeline
      </Typography>
      <Typography>Placed at {clockText(order.created_at)}</Typography>
      {order.events.length === 0 ? (
        <Typography sx={{ mt: 1 }}>No steps yet.</Typography>
      ) : (
        <Box component="ol" aria-label="Steps" sx={{ m: 0, mt: 1, pl: 3, display: "grid", gap: 1 }}>
          {order.events.map((step) => (
            <li key={step.seq}>
              <Typography variant="bold" component="span">
                {stepText(step.type)}
              </Typography>
              <Typography component="span">
                {" "}
                tapped {clockText(step.occurred_at)}, received {clockText(step.received_at)}
              </Typography>
              {step.reason !== undefined && (
                <Typography>
                  Reason: {reasonText(step.reason)}
                  {step.note ? `. Note: ${step.note}` : ""}
                </Typography>
              )}
            </li>
          ))}
        </Box>
      )}
    </Paper>
  );
}

/**
 * Offers what allowedActions permits for the order's status. The three statuses sets do not
 * overlap, so at most one of cancel, check in and redeliver is shown at a time: "placed" gives
 * cancel, "returned" the check-in form, "checked_in" the redeliver button.
 */
function Actions({ api, feed, order }: { api: ConsoleApi; feed: BoardFeed; order: DispatchOrder }) {
  const allowed = allowedActions(order);
  const [confirming, setConfirming] = useState(false);
  const [checkedBy, setCheckedBy] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the answer to a redelivery, because its delivery code comes only with that answer and is
  // not part of the orders on the board. It also hides the Redeliver button, even if this order's
  // status stays "checked_in". Leaving the page drops it.
  const [redelivery, setRedelivery] = useState<PlacedOrder | null>(null);

  // Runs one action for all the buttons: it takes the busy flag, clears the last error and turns a
  // rejection into the message shown above the buttons. It does not rethrow, so callers can
  // discard its promise.
  async function act(work: () => Promise<unknown>) {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError((failure as Error).message);
    } finally {
      // These steps follow a failure too. Closing the dialog uncovers the error message, and the
      // refresh brings in the order's present state, which may be the very reason for a refusal.
      // The refresh is not awaited, so the buttons are released before it ends.
      setBusy(false);
      setConfirming(false);
      void feed.refresh();
    }
  }

  function checkIn(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The name goes without its outer spaces; one of spaces alone goes as an empty string.
    void act(() => api.checkIn(order.id, checkedBy.trim()));
  }

  return (
    <Box sx={{ display: "grid", gap: 2 }}>
      {error !== null && <Alert severity="error">{error}</Alert>}
      <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", alignItems: "flex-start" }}>
        {allowed.cancel && (
          <Button variant="outlined" color="error" disabled={busy} onClick={() => setConfirming(true)}>
            Cancel order
          </Button>
        )}
        {allowed.checkIn && (
          <Box component="form" onSubmit={checkIn} sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
            <TextField
              size="small"
              label="Your name"
              value={checkedBy}
              onChange={(event) => setCheckedBy(event.target.value)}
              helperText="Who takes the returned medicines back"
            />
            <Button type="submit" variant="contained" disabled={busy}>
              Check in
            </Button>
          </Box>
        )}
        {allowed.redeliver && redelivery === null && (
          <Button
            variant="contained"
            disabled={busy}
            onClick={() => void act(async () => setRedelivery(await api.redeliver(order.id)))}
          >
            Redeliver
          </Button>
        )}
      </Box>
      {redelivery !== null && (
        <>
          <Typography>
            The second try is{" "}
            <Link href={hrefOf({ page: "order", id: redelivery.id })}>order #{redelivery.id}</Link>.
          </Typography>
          <CodeSlip order={redelivery} />
        </>
      )}
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby="cancel-title">
        <DialogTitle id="cancel-title">Cancel the order for {order.customer_name}?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            The courier is told at once; medicines already picked up come back to the pharmacy.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>Keep the order</Button>
          <Button
            color="error"
            variant="contained"
            disabled={busy}
            onClick={() => void act(() => api.cancel(order.id))}
          >
            Cancel the order
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
