import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import Tab from "@mui/material/Tab";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import { memo, useSyncExternalStore } from "react";
import { Age } from "./age.tsx";
import { type BoardFeed, type BoardFilter, boardFilters } from "./board_feed.ts";
import { attentionReason, clockText, type DispatchOrder, statusText } from "./orders.ts";
import { hrefOf } from "./routes.ts";

/** The pharmacy's orders, newest first, by filter, refreshed by the feed. */
export function Board({ feed }: { feed: BoardFeed }) {
  const view = useSyncExternalStore(feed.subscribe, feed.view);
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 1, gap: 2 }}>
        <Typography component="h1" variant="title">
          Orders
        </Typography>
        <Button variant="contained" href={hrefOf({ page: "new" })}>
          Place an order
        </Button>
      </Box>
      <Tabs
        value={view.filter}
        onChange={(_event, value: BoardFilter) => feed.showFilter(value)}
        aria-label="Which orders"
        sx={{ mb: 2 }}
      >
        {boardFilters.map((filter) => (
          <Tab
            key={filter.id}
            value={filter.id}
            id={`filter-${filter.id}`}
            aria-controls="board-rows"
            label={`${filter.label}${view.counts[filter.id] === "" ? "" : ` (${view.counts[filter.id]})`}`}
          />
        ))}
      </Tabs>
      {view.error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {view.error}
        </Alert>
      )}
      <Box role="tabpanel" id="board-rows" aria-labelledby={`filter-${view.filter}`}>
        <BoardTable rows={view.rows} />
        {view.filter !== "attention" && (view.page > 1 || view.hasOlder) && (
          <Box sx={{ display: "flex", gap: 2, alignItems: "center", justifyContent: "flex-end", mt: 2 }}>
            <Button variant="outlined" disabled={view.page <= 1} onClick={() => feed.showNewer()}>
              Newer
            </Button>
            <Typography>Page {view.page}</Typography>
            <Button variant="outlined" disabled={!view.hasOlder} onClick={() => feed.showOlder()}>
              Older
            </Button>
          </Box>
        )}
      </Box>
    </>
  );
}

const columns = ["Order", "Patient", "City", "Status", "Courier", "Age", "Last step"] as const;

/** Re-rendered only when the rows change: a 304 keeps the same array. */
const BoardTable = memo(function BoardTable({ rows }: { rows: readonly DispatchOrder[] | null }) {
  if (rows === null) return <Typography>Loading orders…</Typography>;
  if (rows.length === 0) return <Typography>No orders here.</Typography>;
  return (
    <TableContainer component={Paper}>
      <Table size="small" aria-label="Orders">
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell key={column} sx={{ fontWeight: 700 }}>
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((order) => (
            <OrderRow key={order.id} order={order} />
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
});

const OrderRow = memo(function OrderRow({ order }: { order: DispatchOrder }) {
  const last = order.events.at(-1);
  const attention = attentionReason(order);
  return (
    <TableRow hover>
      <TableCell>
        <Link href={hrefOf({ page: "order", id: order.id })} sx={{ fontWeight: 700 }}>
          #{order.id}
        </Link>
      </TableCell>
      <TableCell>{order.customer_name}</TableCell>
      <TableCell>{order.address.city}</TableCell>
      <TableCell>
        <span>{statusText(order.status)}</span>
        {attention !== null && (
          <Chip size="small" color="error" variant="outlined" label={attention} sx={{ ml: 1 }} />
        )}
      </TableCell>
      <TableCell>{order.courier ?? "None yet"}</TableCell>
      <TableCell>
        <Age since={order.created_at} />
      </TableCell>
      <TableCell>{last === undefined ? "None yet" : clockText(last.occurred_at)}</TableCell>
    </TableRow>
  );
});
