import CheckCircleOutlined from "@mui/icons-material/CheckCircleOutlined";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { createRoot } from "react-dom/client";

// Two screens of text, icons and cards that take turns; each tap replaces the whole screen with a
// fresh instance of the other, as a step of a multi-page flow does.
const views = [
  { title: "Step A", icon: Inventory2Outlined },
  { title: "Step B", icon: CheckCircleOutlined },
] as const;

const rows = ["First line of the list", "Second line of the list", "Third line", "Fourth line"];

function View({ step, onNext }: { step: number; onNext: () => void }) {
  const { title, icon: Icon } = views[step % views.length] as (typeof views)[number];
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "#F2F5F7" }}>
      <AppBar position="static" color="inherit">
        <Toolbar>
          <Typography variant="h6" component="h1">
            {`${title} · ${step + 1}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          p: 2,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Paper sx={{ p: 2, borderRadius: 4 }}>
          {["Where it starts", "Where it ends"].map((label, index) => (
            <Box key={label}>
              {index > 0 && <Divider sx={{ my: 1.5 }} />}
              <Typography variant="caption" color="text.secondary">
                {label}
              </Typography>
              <Typography sx={{ fontWeight: 800 }}>{`${title} place ${index + 1}`}</Typography>
              <Typography color="text.secondary">{`${12 + index} Example Street`}</Typography>
            </Box>
          ))}
        </Paper>
        <Paper sx={{ p: 2, borderRadius: 4 }}>
          <Typography sx={{ fontWeight: 800, mb: 1 }}>What is in it</Typography>
          {rows.map((row) => (
            <Box key={row} sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
              <Icon color="primary" />
              <Typography>{row}</Typography>
            </Box>
          ))}
          <Typography variant="body2" color="text.secondary">
            A line of small print under the list, long enough to wrap onto a second line on a phone.
          </Typography>
          <Typography variant="h5" sx={{ fontWeight: 800, mt: 1 }}>
            $6.50
          </Typography>
        </Paper>
        <Button
          variant="contained"
          size="large"
          fullWidth
          onClick={onNext}
          sx={{ mt: "auto", minHeight: 54 }}
        >
          Next step
        </Button>
      </Box>
    </Box>
  );
}

function SwapPage() {
  const [step, setStep] = useState(0);
  return <View key={step} step={step} onNext={() => setStep(step + 1)} />;
}

createRoot(document.getElementById("root") as HTMLElement).render(<SwapPage />);
