/*
 * Holds two separate ratings pages: one that says there are no ratings yet, and one that draws a
 * fixed summary. Neither reads the driver state or takes props, so the choice between them is left
 * to whoever opens the page. The summary joins two sources, the headline figure from demoFigures
 * and the bars from ratingShares, and nothing computes one from the other.
 */
import Star from "@mui/icons-material/Star";
import StarHalf from "@mui/icons-material/StarHalf";
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { PageAppBar } from "../navigation/page_stack.tsx";
import { palette } from "../theme.ts";
import { WhiteCard } from "../widgets/flow_ui.tsx";
import { demoFigures } from "./demo_figures.ts";

/**
 * Shares are fractions of one and add up to 1.00. They are listed from five stars down, which is
 * the order the bars appear in. Their weighted average is 4.1 + 0.48 + 0.12 + 0.02 + 0.01 = 4.73
 * stars, so a change here should be weighed against the separate headline rating.
 */
const ratingShares = [
  { stars: 5, share: 0.82 },
  { stars: 4, share: 0.12 },
  { stars: 3, share: 0.04 },
  { stars: 2, share: 0.01 },
  { stars: 1, share: 0.01 },
] as const;

/** Live mode's ratings page: no ratings are recorded yet, so none are shown. */
export function NoRatingsScreen() {
  return (
    <>
      <PageAppBar title="Ratings" />
      <Box sx={{ p: "18px" }}>
        <WhiteCard padding={16}>
          <Typography variant="heavy" sx={{ color: palette.navy, textAlign: "center" }}>
            No ratings yet
          </Typography>
          <Typography sx={{ color: palette.slate, textAlign: "center", mt: 1 }}>
            Ratings from patients will show here.
          </Typography>
        </WhiteCard>
      </Box>
    </>
  );
}

/** The fixed summary of the driver's ratings, opened as a page. */
export function RatingsScreen() {
  // The star row is literal, four full and one half, and does not follow the rating figure, so the
  // two are changed together. Its img role and label let a screen reader announce one sentence
  // instead of five icons. A determinate LinearProgress expects 0 to 100, hence the
  // multiplication: a share of 0.82 fills 82 percent of the bar.
  return (
    <>
      <PageAppBar title="Ratings" />
      <Box sx={{ p: "18px", display: "flex", flexDirection: "column", gap: "12px" }}>
        <WhiteCard padding={16}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <Typography sx={{ color: palette.navy, fontSize: 48, fontWeight: 800, lineHeight: 1.2 }}>
              {demoFigures.rating}
            </Typography>
            <Box
              role="img"
              aria-label={`Rated ${demoFigures.rating} out of 5`}
              sx={{ display: "flex", color: palette.gold }}
            >
              {[1, 2, 3, 4].map((n) => (
                <Star key={n} />
              ))}
              <StarHalf />
            </Box>
            <Typography sx={{ color: palette.slate, mt: 1 }}>Keep up the great work!</Typography>
          </Box>
        </WhiteCard>
        <WhiteCard padding={16}>
          {ratingShares.map(({ stars, share }) => (
            <Box key={stars} sx={{ display: "flex", alignItems: "center", gap: 1, py: "6px" }}>
              <Typography variant="bold" sx={{ color: palette.ink }}>
                {stars}
              </Typography>
              <LinearProgress
                variant="determinate"
                value={share * 100}
                aria-label={`${stars} stars`}
                sx={{
                  flex: 1,
                  height: 8,
                  borderRadius: "8px",
                  bgcolor: palette.ratingTrack,
                  "& .MuiLinearProgress-bar": { bgcolor: palette.lime, borderRadius: "8px" },
                }}
              />
            </Box>
          ))}
        </WhiteCard>
      </Box>
    </>
  );
}
