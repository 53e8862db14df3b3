/*
 * Draws the console's sign-in form and hands what was typed to the api it is given. One attempt
 * runs at a time: busy disables the button from the submit until a failure, whose message appears
 * in the alert. Nothing here reacts to success, so leaving this screen is up to the component that
 * renders it.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useState } from "react";
import { logoType, palette } from "../app/theme.ts";
import type { ConsoleApi } from "./console_api.ts";

export function SignIn({ api }: { api: ConsoleApi }) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page, and the typed
    // state would be lost.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The address loses stray blanks at its ends; the password goes out exactly as typed, since
      // blanks can belong to it.
      await api.signIn(email.trim(), password);
    } catch (failure) {
      setError((failure as Error).message);
      // Cleared on failure only: after a success the button stays disabled until the form is gone.
      setBusy(false);
    }
  }

  // noValidate turns off the browser's own checks, so an empty field still reaches submit.
  return (
    <Box component="main" sx={{ minHeight: "100vh", display: "grid", placeItems: "center", p: 2 }}>
      <Paper component="form" onSubmit={submit} noValidate sx={{ p: 4, width: "100%", maxWidth: 420 }}>
        <Typography component="h1" sx={{ ...logoType(palette.navy, 26), mb: 1 }}>
          NurvoZeph Console
        </Typography>
        <Typography sx={{ mb: 3 }}>Sign in with the pharmacy's account.</Typography>
        <TextField
          label="E-mail"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          fullWidth
          required
          sx={{ mb: 2 }}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          fullWidth
          required
          sx={{ mb: 2 }}
        />
        {error !== null && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {error}
          </Alert>
        )}
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy}>
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
