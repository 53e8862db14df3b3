/*
 * Shows the driver's sign-in and sign-up form and hands what was typed to DriverState.
 * `DriverAuth` keeps the texts, the mode, the busy flag and the last error, with one e-mail and
 * one password shared by both modes. A tap on the bar runs `_submit`, which checks the fields for
 * sign-up, awaits `register` or `login`, and turns a thrown error into the alert text. The
 * ended-session flag belongs to DriverState, so the form reads it there and clears it through
 * `dismissSessionEnded`.
 */
import VisibilityOffRounded from "@mui/icons-material/VisibilityOffRounded";
import VisibilityRounded from "@mui/icons-material/VisibilityRounded";
import Box from "@mui/material/Box";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import {
  type ComponentProps,
  type MouseEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { useDriverState } from "../driver_scope.tsx";
import { useStatusBarIcons } from "../platform/status_bar.ts";
import { palette } from "../theme.ts";
import { freeScreenTop, NoConnectionBanner } from "../widgets/connection_banner.tsx";
import { LogoLockup } from "../widgets/logo.tsx";
import { PressableBar } from "../widgets/pressable.tsx";

/** A one-line hint under the submit button naming a preview account; empty leaves the line out. */
export const previewAccessHint = import.meta.env.VITE_PREVIEW_ACCESS_HINT ?? "";

/**
 * The sign-in `submit` text equals the label of a mode segment, so the two buttons share an
 * accessible name and differ by `aria-pressed`.
 */
const modeTexts = {
  signIn: {
    title: "Driver sign in",
    subtitle: "Sign in to go online and take offers.",
    submit: "Sign in",
  },
  signUp: {
    title: "Join as a driver",
    subtitle: "Create an account to start accepting pharmacy runs.",
    submit: "Create driver account",
  },
} as const;

const sessionEndedMessage = "Your session has ended. Sign in again.";

// A press that leaves the focus where it is keeps the phone's keyboard up and the caret in place.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/**
 * Takes the message of an Error and the string form of anything else thrown, then drops the prefix
 * wherever it occurs: "Exception: Refused (Exception: 403)" becomes "Refused (403)".
 */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replaceAll("Exception: ", "");
}

/** Sign-in and sign-up of a driver account; the root swaps the screen away once signed in. */
export function DriverAuth() {
  const state = useDriverState();
  const [signUp, setSignUp] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fullName, setFullName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  // Tells `_submit`, after its await, whether the form is still mounted. It is a ref because a
  // running submit must see the current value, not the one captured when it was started.
  const shown = useRef(false);
  const nameInput = useRef<HTMLInputElement>(null);
  const emailInput = useRef<HTMLInputElement>(null);
  useStatusBarIcons("dark");

  // The flag is set in the effect itself, not just by an initial value, because React's strict
  // mode runs setup, cleanup and setup again in development. Without the assignment the flag would
  // stay false after that cleanup and later errors would never show.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Local checks throw inside the `try`, so a bad field and a refused request take the same way
  // out: the message goes to the alert and the bar is released. The mode and texts are those of
  // the render whose bar was tapped.
  const _submit = async () => {
    setBusy(true);
    setError(null);
    // Cleared before the checks, so a submit that fails locally also ends the ended-session
    // message; it does not come back once the error is gone.
    state.dismissSessionEnded();
    try {
      if (signUp) {
        // The length is measured after trimming, so " J " counts as 1 and is refused while "Jo"
        // passes. The checks stop at the first failure, so their order decides which message
        // appears.
        const name = fullName.trim();
        if (name.length < 2) throw new Error("Enter your full name.");
        // Asks for nothing more than an "@" somewhere in the text, so "@" alone gets past this
        // check.
        if (!email.includes("@")) throw new Error("Enter a valid email.");
        // The password is counted and sent untrimmed, since spaces may belong to it: six spaces
        // pass.
        if (password.length < 6) throw new Error("Password must be at least 6 characters.");
        await state.register(name, email.trim(), password);
      } else {
        await state.login(email.trim(), password);
      }
    } catch (failure) {
      // A successful sign-in can unmount the form while this call is finishing, so both updates
      // after the await look at `shown` first.
      if (shown.current) setError(messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // Leaves the texts and the last error alone, so an error from sign-up can still be read after
  // switching to sign-in. The next submit clears it.
  const switchMode = (toSignUp: boolean) => {
    // Tapping the segment that is already selected is not a switch, so it must leave the
    // ended-session message in place.
    if (toSignUp !== signUp) state.dismissSessionEnded();
    // The name input leaves with sign-up; the e-mail input takes over its focus, and the keyboard stays.
    if (!toSignUp && document.activeElement === nameInput.current) emailInput.current?.focus();
    // Comes after the focus move: the render this triggers removes the name input, and a focused
    // input that is removed takes the keyboard with it.
    setSignUp(toSignUp);
  };

  const texts = signUp ? modeTexts.signUp : modeTexts.signIn;
  // The backend ended the last session: said until the driver signs in again or switches mode.
  const errorLine = error ?? (state.sessionEnded ? sessionEndedMessage : null);
  // `noValidate` keeps the browser's own checks from competing with the messages of `_submit`, and
  // the submit handler stops the browser from loading a page. The name field is rendered with
  // `signUp &&`, which leaves `false` in its slot during sign-in. The e-mail and password fields
  // therefore keep their positions, and React keeps their DOM nodes, focus and caret across a mode
  // switch.
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: palette.white, overflowY: "auto" }}>
      <NoConnectionBanner />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{
          maxWidth: 480,
          mx: "auto",
          px: "24px",
          pt: `calc(24px + ${freeScreenTop})`,
          pb: "calc(24px + env(safe-area-inset-bottom))",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <LogoLockup markSize={40} textSize={18} />
        <Box
          component="h1"
          sx={{ m: 0, mt: "28px", color: palette.navy, fontSize: 28, fontWeight: 800, lineHeight: 1.2 }}
        >
          {texts.title}
        </Box>
        <Box component="p" sx={{ m: 0, mt: "8px", color: palette.slate, fontSize: 15 }}>
          {texts.subtitle}
        </Box>
        <Box sx={{ display: "flex", mt: "24px", p: "4px", borderRadius: "14px", bgcolor: palette.mist }}>
          {_seg("Sign in", !signUp, () => switchMode(false))}
          {_seg("Sign up", signUp, () => switchMode(true))}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "14px", mt: "20px" }}>
          {signUp && (
            <Field
              label="Full name"
              value={fullName}
              onChange={setFullName}
              inputRef={nameInput}
              autoComplete="name"
              inputAttributes={{ autoCapitalize: "words", spellCheck: false }}
            />
          )}
          <Field
            label="Email"
            value={email}
            onChange={setEmail}
            inputRef={emailInput}
            autoComplete="email"
            inputAttributes={{ inputMode: "email", autoCapitalize: "none", spellCheck: false }}
          />
          <Field
            label="Password"
            type={obscure ? "password" : "text"}
            value={password}
            onChange={setPassword}
            autoComplete={signUp ? "new-password" : "current-password"}
            inputAttributes={{ autoCapitalize: "none", spellCheck: false }}
            endAdornment={
              <InputAdornment position="end">
                <IconButton
                  aria-label={obscure ? "Show password" : "Hide password"}
                  onMouseDown={keepFocus}
                  onClick={() => setObscure(!obscure)}
                  edge="end"
                >
                  {obscure ? <VisibilityRounded /> : <VisibilityOffRounded />}
                </IconButton>
              </InputAdornment>
            }
          />
        </Box>
        {errorLine !== null && (
          <Box role="alert" sx={{ mt: "12px", color: palette.coral, fontSize: 14, fontWeight: 600 }}>
            {errorLine}
          </Box>
        )}
        <Box sx={{ mt: "20px" }}>
          {/* While busy the press still plays, but the tap is ignored: one submission at a time. */}
          <PressableBar
            label={busy ? "Please wait…" : texts.submit}
            fill={palette.navy}
            labelColor={palette.white}
            dimmed={busy}
            onTap={busy ? () => {} : () => void _submit()}
          />
        </Box>
        {previewAccessHint !== "" && (
          <Typography variant="small" sx={{ mt: "14px", color: palette.steel, textAlign: "center" }}>
            {previewAccessHint}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Draws one half of the mode switch. `type="button"` is needed inside the form, where a plain
 * button would submit it. Cancelling the mouse-down keeps the focus in the text field, yet the
 * click still arrives and runs `onTap`.
 */
function _seg(label: string, selected: boolean, onTap: () => void) {
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onMouseDown={keepFocus}
      onClick={onTap}
      sx={{
        flex: 1,
        height: 44,
        border: 0,
        borderRadius: "11px",
        font: "inherit",
        fontSize: 15,
        cursor: "pointer",
        color: palette.navy,
        fontWeight: selected ? 700 : 500,
        bgcolor: selected ? palette.white : "transparent",
        boxShadow: selected ? `0 2px 8px ${palette.segmentShadow}` : "none",
        transition: "background-color 180ms linear, box-shadow 180ms linear",
      }}
    >
      {label}
    </Box>
  );
}

/**
 * One outlined input with its floating label. Built from the parts of MUI's text field rather than
 * TextField itself, which also brings its select menus and popovers into the first screen's bundle.
 */
function Field({
  label,
  value,
  onChange,
  type = "text",
  autoComplete,
  inputAttributes,
  inputRef,
  endAdornment,
}: {
  label: string;
  value: string;
  /**
   * Receives the new text rather than the event, so a state setter can be passed directly. The
   * input is controlled: unless the caller stores the text, the typing does not show.
   */
  onChange: (value: string) => void;
  /**
   * The e-mail field keeps this default and asks for its keyboard through `inputMode` instead,
   * because type "email" does not support reading or setting the selection.
   */
  type?: string;
  autoComplete: string;
  /**
   * Set on the native input element, not on the MUI wrapper around it.
   */
  inputAttributes: ComponentProps<"input">;
  /**
   * Needed where the form moves or compares the focus, which is the case for the name and e-mail
   * inputs.
   */
  inputRef?: Ref<HTMLInputElement>;
  endAdornment?: ReactNode;
}) {
  // A unique id per field ties the label to its input, so tapping the label focuses the input and
  // screen readers announce it.
  const id = useId();
  // The label is passed twice on purpose: `InputLabel` shows the text, while `OutlinedInput` uses
  // it to size the gap in the outline where the floating label sits.
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        autoComplete={autoComplete}
        endAdornment={endAdornment}
        inputRef={inputRef}
        slotProps={{ input: inputAttributes }}
      />
    </FormControl>
  );
}
