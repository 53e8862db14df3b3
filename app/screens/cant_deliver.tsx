// "Can't deliver": the patient leg's way out, a sheet with the reasons and a note.
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { type FailureReason, failureNoteMaxLength } from "../dispatch/trip_steps.ts";
import { returnReasonTexts } from "../models.ts";
import { useBackEntry } from "../navigation/back_entry.ts";
import { palette } from "../theme.ts";
import { GhostCta, StepCta } from "../widgets/flow_ui.tsx";
import { safeBottom } from "./trip_frames.tsx";

/** The reasons the courier chooses from; "code_locked" comes from the locked code page instead. */
const sheetReasons: readonly FailureReason[] = ["not_home", "refused", "wrong_address", "unsafe", "other"];

/** The secondary button "Can't deliver" and its sheet; confirming hands the reason and note to `onConfirm`. */
export function CantDeliver({ onConfirm }: { onConfirm: (reason: FailureReason, note: string) => void }) {
  // Confirming does not reset this flag. The sheet goes away when the parent stops rendering this
  // component, as when the trip turns to its return leg.
  const [open, setOpen] = useState(false);
  // While the sheet is open, a back step is given the job of closing it; the flag passed in ties
  // the entry to the open sheet.
  useBackEntry("cant-deliver", open, () => setOpen(false));
  // Since `keepMounted` is false, closing the drawer unmounts the form. A courier who reopens it
  // starts with no reason, an empty note and no hint.
  return (
    <>
      <GhostCta label="Can't deliver" onPressed={() => setOpen(true)} />
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => setOpen(false)}
        ModalProps={{ keepMounted: false }}
        slotProps={{
          paper: { role: "dialog", "aria-label": "Can't deliver", sx: { borderRadius: "20px 20px 0 0" } },
        }}
      >
        <ReasonSheet onConfirm={onConfirm} />
      </Drawer>
    </>
  );
}

/**
 * Gathers the choice locally and passes it on only from the confirm button, so closing the sheet
 * reports nothing.
 */
function ReasonSheet({ onConfirm }: { onConfirm: (reason: FailureReason, note: string) => void }) {
  // Null until the first choice; no reason is preselected, so the courier has to pick one.
  const [reason, setReason] = useState<FailureReason | null>(null);
  const [note, setNote] = useState("");
  // The missing note is pointed out once the courier has tried to confirm without it.
  const [tried, setTried] = useState(false);
  // Only "other" needs a note, and spaces do not count: "other" with "   " is missing, while
  // "refused" with an empty note is complete.
  const noteMissing = reason === "other" && note.trim() === "";
  // The helper text is a single space when there is no hint, which keeps its line reserved, so the
  // button below does not jump when the hint appears.
  return (
    <Box sx={{ p: "20px 16px", pb: safeBottom, display: "flex", flexDirection: "column", gap: "14px" }}>
      <Typography component="h2" variant="title" sx={{ color: palette.navy }}>
        Can't deliver
      </Typography>
      <Typography sx={{ color: palette.slate }}>
        Choose why. You then bring the sealed bag back to the pharmacy.
      </Typography>
      <ToggleButtonGroup
        orientation="vertical"
        exclusive
        fullWidth
        value={reason}
        onChange={(_, value: FailureReason | null) => {
          // An exclusive group reports null when the chosen button is tapped again. Ignoring that
          // keeps the reason, so it can be changed but not cleared.
          if (value !== null) setReason(value);
        }}
        aria-label="Reason"
      >
        {sheetReasons.map((one) => (
          <ToggleButton key={one} value={one} sx={{ justifyContent: "flex-start", textTransform: "none" }}>
            {returnReasonTexts[one]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <TextField
        fullWidth
        multiline
        minRows={2}
        label={reason === "other" ? "Note (required)" : "Note (optional)"}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        error={tried && noteMissing}
        helperText={tried && noteMissing ? "Say what happened." : " "}
        slotProps={{ htmlInput: { maxLength: failureNoteMaxLength } }}
      />
      <StepCta
        label="Return to pharmacy"
        onStep={() => {
          // Set before the check, so that a refused try brings up the hint. It is set even when no
          // reason is chosen, so picking "Other" afterwards with an empty note shows the hint
          // immediately.
          setTried(true);
          // False reports that the step was not taken; the courier can complete the form and tap
          // again.
          if (reason === null || noteMissing) return false;
          // The note goes out as typed, untrimmed, and also for reasons where it is optional. Text
          // written under "Other" stays when the reason changes and is sent with the new one.
          onConfirm(reason, note);
        }}
      />
    </Box>
  );
}
