import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

/** What a bare sign-in page is made of: an app bar, a text field and a button. */
export function BaselineForm({ children }: { children?: ReactNode }) {
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6">Sign in</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <TextField label="Email" />
        <Button variant="contained">Sign in</Button>
        {children}
      </Box>
    </>
  );
}
