/*
 * Mounts one component that takes its server address and bearer token from a global on `window`,
 * polls up to 50 active orders into React state and draws a row for each. Every answer replaces
 * the whole array, so nothing is merged or kept from the previous poll.
 */
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

// The plainest board: the same list fetched every 5 s and drawn again whole, as a bare MUI table.
interface Order {
  id: number;
  status: string;
  customer_name: string;
  courier: string | null;
  /**
   * Shown as a local time of day, while an event's `occurred_at` is printed as received.
   */
  created_at: string;
  address: { city: string };
  /**
   * The last entry fills "Last step"; an empty list shows "None yet".
   */
  events: { occurred_at: string }[];
}

/**
 * Read once at module load: `benchList_` must be set before then, or the destructuring throws and
 * nothing is mounted.
 */
const { url, token } = (window as unknown as { benchList_: { url: string; token: string } }).benchList_;

function Board() {
  const [orders, setOrders] = useState<Order[]>([]);
  useEffect(() => {
    const load = () =>
      fetch(`${url}/dispatch/orders?status=active&limit=50`, {
        headers: { Authorization: `Bearer ${token}` },
      })
        .then((answer) => answer.json())
        .then((page: { orders: Order[] }) => setOrders(page.orders));
    // The interval first fires after 5000 ms, so this call fills the table without that wait.
    void load();
    const timer = setInterval(load, 5000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Table size="small">
      <TableHead>
        <TableRow>
          {["Order", "Patient", "City", "Status", "Courier", "Placed", "Last step"].map((name) => (
            <TableCell key={name}>{name}</TableCell>
          ))}
        </TableRow>
      </TableHead>
      <TableBody>
        {orders.map((order) => (
          <TableRow key={order.id}>
            <TableCell>#{order.id}</TableCell>
            <TableCell>{order.customer_name}</TableCell>
            <TableCell>{order.address.city}</TableCell>
            <TableCell>{order.status}</TableCell>
            <TableCell>{order.courier ?? "None yet"}</TableCell>
            <TableCell>{new Date(order.created_at).toLocaleTimeString()}</TableCell>
            <TableCell>{order.events.at(-1)?.occurred_at ?? "None yet"}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(<Board />);
