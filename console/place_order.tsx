/*
 * Takes a new order from typed text to a placed order with its delivery code. PlaceOrderPage owns
 * the values and first fills them from an earlier order; OrderForm draws them and reports each
 * edit as a whole new values object. On submit, orderBody turns the text into the request, and the
 * backend judges it. A refusal is matched by member name to the field that caused it, which works
 * only because the fields are built before the form decides where to show the message. A placed
 * order replaces the form until another is begun.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import TextField, { type TextFieldProps } from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { zones } from "../app/zones.ts";
import type { BoardFeed } from "./board_feed.ts";
import { CodeSlip } from "./code_slip.tsx";
import type { ConsoleApi } from "./console_api.ts";
import { emptyForm, newItemRow, type OrderFormValues, orderBody, refusedMember } from "./order_form.ts";
import type { PlacedOrder } from "./orders.ts";
import { hrefOf } from "./routes.ts";
import { StopsMapPart } from "./stops_map_part.tsx";

/**
 * Gives the map a point only when both coordinates are filled in. The blank test comes first
 * because Number("") is 0, which would put a half-typed point on the equator or the prime
 * meridian.
 */
const place = (lat: string, lng: string) =>
  lat.trim() === "" || lng.trim() === "" ? null : { lat: Number(lat), lng: Number(lng) };

/**
 * Shows one of three views: the placed order when there is one, else a loading line while the
 * values are null, else the form. The values live here and not in OrderForm, so that the answer to
 * the first request and the "Place another order" button can both replace them.
 */
export function PlaceOrderPage({ api, feed }: { api: ConsoleApi; feed: BoardFeed }) {
  const [form, setForm] = useState<OrderFormValues | null>(null);
  const [placed, setPlaced] = useState<PlacedOrder | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);

  // Asks for a single order to copy the pharmacy's details from. A pharmacy with no orders yet
  // gets an empty form, since the first element is then undefined.
  useEffect(() => {
    let live = true;
    api.orders({ limit: 1 }, null).then(
      (page) => live && setForm(emptyForm(page.orders?.[0])),
      (error: Error) => {
        // After the cleanup, neither a late answer nor a late failure may touch the state.
        if (!live) return;
        setLoadError(error.message);
        // A failed request still opens the form, only unfilled, so an order can be placed by
        // typing the pharmacy's details.
        setForm(emptyForm(undefined));
      },
    );
    return () => {
      live = false;
    };
  }, [api]);

  return (
    <>
      <Typography component="h1" variant="title" sx={{ mb: 2 }}>
        Place an order
      </Typography>
      {placed !== null ? (
        <Box sx={{ display: "grid", gap: 2 }}>
          <Typography>
            Order <Link href={hrefOf({ page: "order", id: placed.id })}>#{placed.id}</Link> is placed and
            offered to the couriers.
          </Typography>
          <CodeSlip order={placed} />
          <Box>
            <Button
              variant="outlined"
              onClick={() => {
                // The order just placed serves as the earlier one: zone, pharmacy, city and state
                // carry over, while the patient's name, phone, street, items and amounts start
                // afresh.
                setForm(emptyForm(placed));
                setPlaced(null);
              }}
            >
              Place another order
            </Button>
          </Box>
        </Box>
      ) : form === null ? (
        <Typography>Loading the pharmacy's details…</Typography>
      ) : (
        <>
          {loadError !== null && (
            <Alert severity="warning" sx={{ mb: 2 }}>
              The pharmacy's details could not be filled in: {loadError}
            </Alert>
          )}
          <OrderForm
            api={api}
            form={form}
            onChange={setForm}
            onPlaced={(order) => {
              // Setting the placed order swaps the form for the slip, which needs the delivery
              // code from this answer. The feed is refreshed so that the board learns of the order
              // without waiting for its next round.
              setPlaced(order);
              void feed.refresh();
            }}
          />
        </>
      )}
    </>
  );
}

/**
 * What OrderForm needs from its parent. It keeps no values of its own: onChange must store the
 * object it is given, or the typing would not show. onPlaced is called only after the backend has
 * accepted the order.
 */
interface OrderFormProps {
  api: ConsoleApi;
  form: OrderFormValues;
  onChange: (form: OrderFormValues) => void;
  onPlaced: (order: PlacedOrder) => void;
}

/**
 * Draws the form and sends it. Its own state covers just the request: the last refusal and whether
 * an answer is awaited.
 */
function OrderForm({ api, form, onChange, onPlaced }: OrderFormProps) {
  const [refusal, setRefusal] = useState<{ member: string | null; message: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // The press that sent the order holds the button until the answer, also before React re-renders.
  const sending = useRef(false);

  // Sends the values as they stand, with no checks here, and sorts the outcome: an accepted order
  // goes to the parent, a failure becomes a refusal with the member it names, or null when it
  // names none.
  async function submit(event: FormEvent) {
    event.preventDefault();
    // A ref changes at once, while the busy state shows only after a re-render; two presses in
    // between would otherwise place two orders.
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    // The old message goes before the new request, so a field corrected since is no longer marked.
    setRefusal(null);
    try {
      onPlaced(await api.place(orderBody(form)));
    } catch (error) {
      const message = (error as Error).message;
      setRefusal({ member: refusedMember(message), message });
    } finally {
      // Released after a failure as well, so that a corrected form can be sent again.
      sending.current = false;
      setBusy(false);
    }
  }

  // Made anew in each render and filled by the calls to field below, so it holds just the members
  // that have a field now. Removing the third item takes "items[2].title" out of it.
  const shownMembers = new Set<string>();
  /** The props of the field of `member`: its refusal under it. */
  const field = (
    member: string,
    label: string,
    value: string,
    set: (value: string) => void,
  ): TextFieldProps => {
    shownMembers.add(member);
    // Names are compared whole. A refusal starting with "items[1].quantity" in quotes marks the
    // quantity of the second row and no other field.
    const refused = refusal?.member === member;
    return {
      label,
      value,
      onChange: (event) => set(event.target.value),
      error: refused,
      helperText: refused ? refusal.message : undefined,
      size: "small",
      fullWidth: true,
      slotProps: { htmlInput: { "data-member": member } },
    };
  };
  // Takes a member's name and returns the setter for its field. The nested object is copied along
  // with the form, as both are read-only and the other members must survive the edit.
  const setStore = (name: keyof OrderFormValues["store"]) => (value: string) =>
    onChange({ ...form, store: { ...form.store, [name]: value } });
  const setAddress = (name: keyof OrderFormValues["address"]) => (value: string) =>
    onChange({ ...form, address: { ...form.address, [name]: value } });

  // Built ahead of the returned markup, like the rows and fields below, because calling field is
  // what records the member names that the unplaced test reads.
  const sections: ReactNode = (
    <>
      <Section title="Pharmacy">
        <TextField {...field("store.name", "Pharmacy name", form.store.name, setStore("name"))} />
        <TextField {...field("store.phone", "Pharmacy phone", form.store.phone, setStore("phone"))} />
        <TextField {...field("store.address", "Pharmacy address", form.store.address, setStore("address"))} />
        <Box sx={{ display: "flex", gap: 1 }}>
          <TextField {...field("store.lat", "Pharmacy latitude", form.store.lat, setStore("lat"))} />
          <TextField {...field("store.lng", "Pharmacy longitude", form.store.lng, setStore("lng"))} />
        </Box>
        <TextField
          {...field("zone_id", "Service zone", form.zone_id, (zone_id) => onChange({ ...form, zone_id }))}
          select
        >
          {zones.map((zone) => (
            <MenuItem key={zone.id} value={zone.id}>
              {zone.name}
            </MenuItem>
          ))}
        </TextField>
      </Section>
      <Section title="Patient">
        <TextField
          {...field("customer_name", "Patient's name", form.customer_name, (customer_name) =>
            onChange({ ...form, customer_name }),
          )}
        />
        <TextField
          {...field("customer_phone", "Patient's phone (optional)", form.customer_phone, (customer_phone) =>
            onChange({ ...form, customer_phone }),
          )}
        />
        <TextField
          {...field("address.line1", "Street and number", form.address.line1, setAddress("line1"))}
        />
        <Box sx={{ display: "grid", gap: 1, gridTemplateColumns: "2fr 1fr 1fr" }}>
          <TextField {...field("address.city", "City", form.address.city, setAddress("city"))} />
          <TextField {...field("address.state", "State", form.address.state, setAddress("state"))} />
          <TextField
            {...field("address.zip_code", "ZIP code", form.address.zip_code, setAddress("zip_code"))}
          />
        </Box>
        <TextField
          {...field("note", "Note for the courier (optional)", form.note, (note) =>
            onChange({ ...form, note }),
          )}
          multiline
          minRows={2}
        />
      </Section>
    </>
  );

  // A row has two identities. Its key follows it through removals, so React keeps each input with
  // its own row; its index makes the member name, since the body sends the items in this order
  // without keys. The remove button is disabled on the last row, so the form keeps at least one.
  const itemRows = form.items.map((item, index) => {
    // Finds the row by key and replaces that one alone; the other rows keep their objects.
    const setItem = (name: "title" | "quantity") => (value: string) =>
      onChange({
        ...form,
        items: form.items.map((row) => (row.key === item.key ? { ...row, [name]: value } : row)),
      });
    return (
      <Box
        key={item.key}
        sx={{ display: "grid", gap: 1, gridTemplateColumns: "1fr 110px auto", alignItems: "start" }}
      >
        <TextField {...field(`items[${index}].title`, `Item ${index + 1}`, item.title, setItem("title"))} />
        <TextField {...field(`items[${index}].quantity`, "Quantity", item.quantity, setItem("quantity"))} />
        <IconButton
          aria-label={`Remove item ${index + 1}`}
          disabled={form.items.length === 1}
          onClick={() => onChange({ ...form, items: form.items.filter((row) => row.key !== item.key) })}
        >
          <DeleteOutlineRounded />
        </IconButton>
      </Box>
    );
  });

  const dropFields = (
    <Box sx={{ display: "flex", gap: 1 }}>
      <TextField {...field("address.lat", "Drop-off latitude", form.address.lat, setAddress("lat"))} />
      <TextField {...field("address.lng", "Drop-off longitude", form.address.lng, setAddress("lng"))} />
    </Box>
  );
  // The member names are those of the request body, not of the form, because refusals use the
  // body's names. A payout typed as 13.25 is sent as 1325 cents; 1.255 is sent as typed, and a
  // refusal of "driver_payout_cents" then lands under this field.
  const money = (
    <Box sx={{ display: "flex", gap: 1 }}>
      <TextField
        {...field("driver_payout_cents", "Courier payout (USD)", form.payout, (payout) =>
          onChange({ ...form, payout }),
        )}
      />
      <TextField
        {...field("total_cents", "Order total (USD, optional)", form.total, (total) =>
          onChange({ ...form, total }),
        )}
      />
    </Box>
  );
  // True when no field can show the refusal: it names no member, as with a lost connection, or one
  // without a field, such as "sealed_rx", whose checkbox does not go through field. The message is
  // then shown in full above the button; otherwise a short line points to the marked field.
  const unplaced = refusal !== null && (refusal.member === null || !shownMembers.has(refusal.member));

  // noValidate leaves the judging to the backend, so its refusals are what the user sees. A click
  // on the map is written into the same text values as typing, with six decimals: 33.0455 becomes
  // "33.045500". Both ways therefore pass through the same conversion on submit.
  return (
    <Box component="form" onSubmit={submit} noValidate aria-label="New order">
      <Box sx={{ display: "grid", gap: 2, gridTemplateColumns: { xs: "1fr", md: "1fr 1fr" } }}>
        <Box sx={{ display: "grid", gap: 2, alignContent: "start" }}>
          {sections}
          <Section title="Items">
            {itemRows}
            <Box>
              <Button
                startIcon={<AddRounded />}
                onClick={() => onChange({ ...form, items: [...form.items, newItemRow()] })}
              >
                Add an item
              </Button>
            </Box>
          </Section>
        </Box>
        <Box sx={{ display: "grid", gap: 2, alignContent: "start" }}>
          <Section title="Drop-off point">
            <Typography variant="note">
              Click the map at the patient's door, or type the coordinates.
            </Typography>
            <StopsMapPart
              store={place(form.store.lat, form.store.lng)}
              drop={place(form.address.lat, form.address.lng)}
              onPick={({ lat, lng }) =>
                onChange({ ...form, address: { ...form.address, lat: lat.toFixed(6), lng: lng.toFixed(6) } })
              }
              label="Map: click to set the drop-off point"
            />
            {dropFields}
          </Section>
          <Section title="Delivery">
            {money}
            <FormControlLabel
              control={
                <Checkbox
                  checked={form.sealed_rx}
                  onChange={(event) => onChange({ ...form, sealed_rx: event.target.checked })}
                />
              }
              label="Sealed prescription bag"
            />
            <FormControlLabel
              control={
                <Checkbox
                  checked={form.offline_handover}
                  onChange={(event) => onChange({ ...form, offline_handover: event.target.checked })}
                />
              }
              label="The courier may hand over without signal (the code is checked later)"
            />
          </Section>
          {unplaced && <Alert severity="error">{refusal.message}</Alert>}
          {refusal !== null && !unplaced && (
            <Alert severity="error">The order was not placed: see the field marked below its text.</Alert>
          )}
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? "Placing…" : "Place order"}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Groups fields under a legend, which names the group for screen readers. Browsers draw a
 * fieldset's legend into its top border; floating it makes it an ordinary item of the grid, inside
 * the padding.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper component="fieldset" sx={{ p: 2, m: 0, border: 0, display: "grid", gap: 1.5 }}>
      <Typography component="legend" variant="heading" sx={{ float: "left", width: "100%", mb: 0.5 }}>
        {title}
      </Typography>
      {children}
    </Paper>
  );
}
