import MapRounded from "@mui/icons-material/MapRounded";
import MopedRounded from "@mui/icons-material/MopedRounded";
import PaymentsRounded from "@mui/icons-material/PaymentsRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { keyframes } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { type ComponentType, useEffect, useRef, useState } from "react";
import { useDriverState } from "../driver_scope.tsx";
import { selectionClick } from "../platform/platform.ts";
import { useStatusBarIcons } from "../platform/status_bar.ts";
import { palette } from "../theme.ts";
import { LogoLockup } from "../widgets/logo.tsx";
import { PressableBar } from "../widgets/pressable.tsx";

interface _Slide {
  tag: string;
  title: string;
  body: string;
  Icon: ComponentType<{ sx?: object }>;
}

const slides: readonly _Slide[] = [
  {
    tag: "Drive",
    title: "Deliver relief. Earn on your time.",
    body: "Pharmacy runs when you want them. Be the difference for someone who needs recovery tonight.",
    Icon: MopedRounded,
  },
  {
    tag: "Offers",
    title: "Jobs appear. You decide.",
    body: "See nearby store pickups, payout, and drop-off before you accept. No surprise routes.",
    Icon: MapRounded,
  },
  {
    tag: "Paid",
    title: "Navigate. Drop. Get paid.",
    body: "Turn-by-turn to the store and the customer. Complete the trip and watch earnings land.",
    Icon: PaymentsRounded,
  },
];

const slideMs = 420;
const easeOutQuintCss = "cubic-bezier(0.23, 1, 0.32, 1)";
const easeOutQuint = (t: number) => 1 - (1 - t) ** 5;

/** The page nearest the pager's centre: its scroll position in pages, rounded. */
export function pageFromScroll(scrollLeft: number, pageWidth: number): number {
  return pageWidth > 0 ? Math.round(scrollLeft / pageWidth) : 0;
}

/** The three onboarding pages; every way out records the intro as seen. */
export function DriverIntro() {
  const state = useDriverState();
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const slideFrame = useRef<number | null>(null);

  const stopSlide = () => {
    const el = pager.current;
    if (slideFrame.current !== null) cancelAnimationFrame(slideFrame.current);
    slideFrame.current = null;
    if (el) {
      el.style.scrollSnapType = "";
      el.style.overflowX = "";
    }
  };

  useStatusBarIcons("light");

  useEffect(
    () => () => {
      if (slideFrame.current !== null) cancelAnimationFrame(slideFrame.current);
    },
    [],
  );

  const onScroll = () => {
    const el = pager.current;
    if (el) setPage(pageFromScroll(el.scrollLeft, el.clientWidth));
  };

  const slideTo = (index: number) => {
    const el = pager.current;
    if (!el) return;
    stopSlide();
    const from = el.scrollLeft;
    const to = index * el.clientWidth;
    const start = performance.now();
    // Snapping would pull every intermediate position back to a page edge, and a fling or snap
    // still settling from a swipe would fight the slide: both are off until the slide ends or a
    // finger takes over.
    el.style.scrollSnapType = "none";
    el.style.overflowX = "hidden";
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / slideMs);
      el.scrollLeft = from + (to - from) * easeOutQuint(t);
      if (t < 1) slideFrame.current = requestAnimationFrame(step);
      else stopSlide();
    };
    slideFrame.current = requestAnimationFrame(step);
  };

  const finish = () => void state.completeIntro();

  const onMain = () => {
    void selectionClick().catch(() => {});
    if (page > 1) {
      finish();
      return;
    }
    const el = pager.current;
    if (el) slideTo(pageFromScroll(el.scrollLeft, el.clientWidth) + 1);
  };

  return (
    <Box
      sx={{
        height: "100dvh",
        bgcolor: palette.navy,
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          px: "24px",
          pt: "16px",
        }}
      >
        <LogoLockup markSize={34} textSize={16} onDark />
        <Button
          variant="text"
          onClick={finish}
          sx={{ color: palette.white70, fontWeight: 600, fontSize: 15 }}
        >
          Skip
        </Button>
      </Box>
      <Box
        ref={pager}
        onScroll={onScroll}
        onPointerDown={stopSlide}
        data-testid="intro-pager"
        // Focusable so the pages can be scrolled from a keyboard; snapping turns arrow keys into page steps.
        tabIndex={0}
        role="region"
        aria-label="Intro"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
          "&::-webkit-scrollbar": { display: "none" },
        }}
      >
        {slides.map((slide) => (
          <SlidePage key={slide.tag} slide={slide} />
        ))}
      </Box>
      <Box sx={{ px: "24px", pb: "12px" }}>
        <Dots page={page} />
        <PressableBar
          label={page > 1 ? "Start driving" : "Continue"}
          fill={palette.lime}
          labelColor={palette.navy}
          onTap={onMain}
        />
        <Button
          variant="text"
          fullWidth
          onClick={finish}
          sx={{ mt: "8px", color: palette.white70, fontSize: 14 }}
        >
          Already driving? Sign in
        </Button>
      </Box>
    </Box>
  );
}

const medallionIn = keyframes`
  from { transform: scale(0.94); opacity: 0; }
  to { transform: scale(1); opacity: 1; }
`;

// 168 points across where the free space above the texts allows, smaller on a short screen, so that
// the title and the body are never cut.
const medallionSize = "min(168px, 100cqh)";

// A page counts as in view once this share of it shows; below it the page has left.
const inViewRatio = 0.02;

function SlidePage({ slide }: { slide: _Slide }) {
  const ref = useRef<HTMLDivElement>(null);
  const [entrance, setEntrance] = useState(0);

  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === "undefined") return;
    let inView: boolean | null = null;
    const observer = new IntersectionObserver(
      ([entry]) => {
        if (!entry) return;
        const now = entry.intersectionRatio >= inViewRatio;
        if (now && inView === false) setEntrance((n) => n + 1);
        inView = now;
      },
      { threshold: inViewRatio },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const { Icon } = slide;
  return (
    <Box
      ref={ref}
      sx={{
        flex: "0 0 100%",
        scrollSnapAlign: "start",
        scrollSnapStop: "always",
        display: "flex",
        flexDirection: "column",
        px: "24px",
        pb: "20px",
      }}
    >
      <Box
        sx={{
          flex: "1 1 0",
          minHeight: 0,
          py: "12px",
          containerType: "size",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Box
          key={entrance}
          aria-hidden
          sx={{
            width: medallionSize,
            height: medallionSize,
            borderRadius: "50%",
            bgcolor: palette.lime,
            boxShadow: `0 0 36px ${palette.medallionGlow}`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            animation: `${medallionIn} 520ms ${easeOutQuintCss} both`,
          }}
        >
          <Icon sx={{ fontSize: `calc(${medallionSize} * 78 / 168)`, color: palette.navy }} />
        </Box>
      </Box>
      <Typography variant="smallBold" sx={{ color: palette.lime, letterSpacing: "1.6px" }}>
        {slide.tag.toUpperCase()}
      </Typography>
      <Box
        component="h2"
        sx={{ m: 0, mt: "10px", color: palette.white, fontSize: 32, fontWeight: 800, lineHeight: 1.15 }}
      >
        {slide.title}
      </Box>
      <Typography sx={{ mt: "12px", color: palette.introBody }}>{slide.body}</Typography>
    </Box>
  );
}

function Dots({ page }: { page: number }) {
  return (
    <Box aria-hidden data-testid="intro-dots" sx={{ display: "flex", gap: "7px", mb: "20px" }}>
      {slides.map((slide, index) => (
        <Box
          key={slide.tag}
          data-active={index === page}
          sx={{
            width: index === page ? 30 : 7,
            height: 7,
            borderRadius: "999px",
            bgcolor: index === page ? palette.lime : palette.introDot,
            transition: "width 240ms linear, background-color 240ms linear",
          }}
        />
      ))}
    </Box>
  );
}
