/*
 * Lists the couriers in a table and lets the dispatcher approve or suspend each of them. The list
 * is fetched when the page mounts and again after each change; there is no polling, so a courier
 * who signs up meanwhile appears at the next load. A change is never applied to the rows locally:
 * the state shown is what the backend last listed.
 */
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import type { ConsoleApi } from "./console_api.ts";
import { approvalText, type Courier } from "./orders.ts";

/** The couriers with their state; Approve and Suspend. */
export function CouriersPage({ api }: { api: ConsoleApi }) {
  // Null means no list has arrived yet, which shows the loading text; an empty array is an answer
  // and shows that nobody has signed up.
  const [couriers, setCouriers] = useState<readonly Courier[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // While one courier's change is on its way every row waits, so no press goes out twice.
  const [busy, setBusy] = useState<number | null>(null);

  // Both outcomes are handled in the one `then`, so the returned promise does not reject when the
  // request fails, and `change` can await it and still go on to release the buttons. A failed
  // reload leaves the rows already shown in place. useCallback keeps the function the same between
  // renders; otherwise the effect below would fetch again after every render.
  const load = useCallback(
    () =>
      api.couriers().then(
        (list) => {
          setCouriers(list);
          setError(null);
        },
        (failure: Error) => setError(failure.message),
      ),
    [api],
  );
  // `void` discards the promise, since an effect may return only a cleanup function or undefined.
  useEffect(() => void load(), [load]);

  async function change(courier: Courier, action: "approve" | "suspend") {
    // The id is kept, but the buttons test only for null, so one pending change disables those of
    // every row.
    setBusy(courier.id);
    setError(null);
    try {
      await api.setCourier(courier.id, action);
    } catch (failure) {
      setError((failure as Error).message);
    }
    // Runs after a refused change too, so the rows show the state the backend really holds. The
    // buttons are released only after this, so that they come back beside reloaded rows and not
    // the old ones.
    await load();
    setBusy(null);
  }

  // The buttons follow from the approval: "approved" leaves only Suspend, "suspended" leaves only
  // Approve, and any other state offers both. When the first load fails, the error stands alone,
  // without the loading text. The sign-up date is written the US way but in the browser's own time
  // zone, so it can differ by a day between desks.
  return (
    <>
      <Typography component="h1" variant="title" sx={{ mb: 2 }}>
        Couriers
      </Typography>
      {error !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      )}
      {couriers === null ? (
        error === null && <Typography>Loading couriers…</Typography>
      ) : couriers.length === 0 ? (
        <Typography>No courier has signed up yet.</Typography>
      ) : (
        <TableContainer component={Paper}>
          <Table size="small" aria-label="Couriers">
            <TableHead>
              <TableRow>
                {["Name", "E-mail", "State", "Signed up", "Actions"].map((column) => (
                  <TableCell key={column} sx={{ fontWeight: 700 }}>
                    {column}
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {couriers.map((courier) => (
                <TableRow key={courier.id}>
                  <TableCell>{courier.full_name}</TableCell>
                  <TableCell>{courier.email}</TableCell>
                  <TableCell>{approvalText(courier.approval)}</TableCell>
                  <TableCell>{new Date(courier.created_at).toLocaleDateString("en-US")}</TableCell>
                  <TableCell sx={{ display: "flex", gap: 1 }}>
                    {courier.approval !== "approved" && (
                      <Button
                        size="small"
                        variant="contained"
                        disabled={busy !== null}
                        onClick={() => void change(courier, "approve")}
                        aria-label={`Approve ${courier.full_name}`}
                      >
                        Approve
                      </Button>
                    )}
                    {courier.approval !== "suspended" && (
                      <Button
                        size="small"
                        variant="outlined"
                        color="error"
                        disabled={busy !== null}
                        onClick={() => void change(courier, "suspend")}
                        aria-label={`Suspend ${courier.full_name}`}
                      >
                        Suspend
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </>
  );
}
