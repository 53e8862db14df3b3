import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { asksToCallPharmacy, codeRefusedMessage, type DriverState, isCodeRefusal } from "../app_state.ts";
import type { RefusedStep } from "../dispatch/step_queue.ts";
import { useDriverState } from "../driver_scope.tsx";
import { type Job, JobStatus, money, returnReasonTexts, statusText } from "../models.ts";
import { PageAppBar } from "../navigation/page_stack.tsx";
import { minTouchArea, palette } from "../theme.ts";
import { CallPharmacyLink } from "../widgets/call_pharmacy.tsx";
import { WhiteCard } from "../widgets/flow_ui.tsx";

/** The segments in filter order; `status` null keeps every job. */
const segments = [
  { label: "All", status: null },
  { label: "Completed", status: JobStatus.delivered },
  { label: "Cancelled", status: JobStatus.cancelled },
] as const;

const statusLabels = [
  { status: JobStatus.cancelled, text: "Cancelled", color: palette.coral },
  { status: JobStatus.codeRefused, text: "Code not accepted", color: palette.coral },
  { status: JobStatus.delivered, text: "Completed", color: palette.green },
  { status: JobStatus.returned, text: "Returned", color: palette.orange },
  { status: JobStatus.checkedIn, text: "Returned", color: palette.orange },
] as const;

const openLabel = { text: "Open", color: palette.aquaText } as const;

function statusLabelOf(status: string, live: boolean) {
  const label = statusLabels.find((one) => one.status === status) ?? openLabel;
  // Live mode names a status as Home does.
  return live ? { ...label, text: statusText(status) } : label;
}

/** The Orders tab: the job in progress, then the history, narrowed by status. */
export function OrdersScreen() {
  const state = useDriverState();
  const [filter, setFilter] = useState(0);
  const wanted = segments[filter]?.status ?? null;
  const active = state.activeJob;
  // A delivery taken back to its code page is in the history too: shown once, as it now is.
  const source =
    active === null ? state.history : [active, ...state.history.filter((job) => job.id !== active.id)];
  const jobs = wanted === null ? source : source.filter((job) => job.status === wanted);
  const { list, listEnd, shownRows } = useRowsAsScrolled(jobs.length);
  const refusals = refusalLines(state);

  return (
    <Box sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <PageAppBar title="Orders" />
      <Box
        role="group"
        aria-label="Order filter"
        sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px", mx: "16px", my: "8px" }}
      >
        {segments.map((segment, index) => (
          <Segment
            key={segment.label}
            label={segment.label}
            selected={index === filter}
            onSelect={() => setFilter(index)}
          />
        ))}
      </Box>
      {jobs.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: palette.slate }}>No orders in this list.</Typography>
        </Box>
      ) : (
        <Box component="ul" ref={list} sx={{ flex: 1, minHeight: 0, overflowY: "auto", m: 0, p: "0 0 24px" }}>
          {jobs.slice(0, shownRows).map((job) => (
            // Between a delivery and the next trip the active job's id is in the history as well.
            <OrderRow
              key={job === state.activeJob ? "active" : job.id}
              job={job}
              live={state.backendOrders}
              refusal={refusals.get(job.id)}
            />
          ))}
          {shownRows < jobs.length && (
            <Box component="li" ref={listEnd} aria-hidden sx={{ listStyle: "none", height: 1 }} />
          )}
        </Box>
      )}
    </Box>
  );
}

// Rows are built a screenful or two at a time, the next ones as the list nears its end, so a long
// history costs no more to open than a short one.
const rowsPerStep = 20;
const nextRowsAheadPx = 600;

function useRowsAsScrolled(total: number) {
  const list = useRef<HTMLUListElement>(null);
  const listEnd = useRef<HTMLLIElement>(null);
  const [shownRows, setShownRows] = useState(rowsPerStep);
  const more = shownRows < total;
  // biome-ignore lint/correctness/useExhaustiveDependencies: observed afresh after each step, so an end still in reach asks for the next one
  useEffect(() => {
    const end = listEnd.current;
    if (!more || !end) return;
    if (typeof IntersectionObserver === "undefined") {
      setShownRows(total);
      return;
    }
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (entry?.isIntersecting) setShownRows((shown) => shown + rowsPerStep);
      },
      { root: list.current, rootMargin: `0px 0px ${nextRowsAheadPx}px 0px` },
    );
    observer.observe(end);
    return () => observer.disconnect();
  }, [more, total, shownRows]);
  return { list, listEnd, shownRows };
}

function Segment({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onSelect}
      sx={{
        borderRadius: "12px",
        py: "10px",
        bgcolor: selected ? palette.navy : palette.white,
        color: selected ? palette.white : palette.navy,
        fontFamily: "inherit",
        fontSize: 12,
        fontWeight: 800,
        lineHeight: 1.2,
        whiteSpace: "nowrap",
        ...minTouchArea,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** For each order with steps the backend refused, the line its row shows in coral. */
function refusalLines(state: Readonly<DriverState>): Map<number, string> {
  const lines = new Map<number, string>();
  const byOrder = new Map<number, RefusedStep[]>();
  for (const entry of state.refusedSteps) {
    byOrder.set(entry.step.orderId, [...(byOrder.get(entry.step.orderId) ?? []), entry]);
  }
  for (const [orderId, entries] of byOrder) {
    const steps = entries.length === 1 ? "1 step" : `${entries.length} steps`;
    lines.set(
      orderId,
      entries.some(isCodeRefusal) ? codeRefusedMessage : `${steps} not recorded: ${entries[0]?.detail ?? ""}`,
    );
  }
  return lines;
}

function OrderRow({ job, live, refusal }: { job: Job; live: boolean; refusal?: string | undefined }) {
  const label = statusLabelOf(job.status, live);
  return (
    <Box component="li" sx={{ listStyle: "none", m: "0 16px 10px" }}>
      <WhiteCard padding={16}>
        <Box
          sx={{
            display: "flex",
            alignItems: "center",
            gap: "12px",
            // The browser skips layout and paint of rows outside the view; on the content, not the
            // card, because the containment this brings would clip the card's shadow.
            contentVisibility: "auto",
            containIntrinsicSize: "auto 44px",
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="heavy" sx={{ color: palette.navy }}>
              Order #{job.id}
            </Typography>
            <Typography variant="note" noWrap sx={{ color: palette.slate }}>
              {job.storeName}
            </Typography>
          </Box>
          <Box sx={{ flexShrink: 0, textAlign: "right" }}>
            <Typography variant="heavy">{money(job.driverPayoutCents)}</Typography>
            <Typography variant="smallBold" sx={{ color: label.color }}>
              {label.text}
            </Typography>
          </Box>
        </Box>
        {job.status === JobStatus.returned && job.returnReason !== undefined && (
          <Typography variant="note" sx={{ color: palette.slate, mt: "8px" }}>
            {`Returned to the pharmacy: ${returnReasonTexts[job.returnReason]}`}
          </Typography>
        )}
        {refusal !== undefined && (
          <Typography variant="smallBold" sx={{ color: palette.coral, mt: "8px" }}>
            {refusal}
          </Typography>
        )}
        {refusal !== undefined && live && asksToCallPharmacy(refusal) && (
          <CallPharmacyLink phone={job.storePhone} />
        )}
      </WhiteCard>
    </Box>
  );
}
