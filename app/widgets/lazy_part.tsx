import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
} from "react";
import { palette } from "../theme.ts";
import { LimeCta } from "./cta.tsx";

/**
 * The code of a component, loaded on first use. React.lazy keeps a failed load for good, so
 * `retry` makes a new one.
 */
export class LazyLoad<P extends object> {
  readonly #load: () => Promise<ComponentType<P>>;
  #loaded: ComponentType<P> | null = null;
  Component: LazyExoticComponent<ComponentType<P>>;

  constructor(load: () => Promise<ComponentType<P>>) {
    this.#load = load;
    this.Component = this.#lazy();
  }

  /**
   * The component once its code has arrived. It is drawn directly rather than through `Component`:
   * a lazy component that has not rendered yet suspends once even when its code is at hand, and
   * React then keeps the fallback up for about 300 ms.
   */
  get loaded(): ComponentType<P> | null {
    return this.#loaded;
  }

  /** Fetches the code ahead of its first use; a failure is left to that use to report. */
  preload(): Promise<void> {
    return this.#fetch().then(
      () => {},
      () => {},
    );
  }

  retry(): void {
    this.Component = this.#lazy();
  }

  #fetch(): Promise<ComponentType<P>> {
    return this.#load().then((component) => {
      this.#loaded = component;
      return component;
    });
  }

  #lazy(): LazyExoticComponent<ComponentType<P>> {
    return lazy(async () => ({ default: await this.#fetch() }));
  }
}

export interface LazyPartFrame<P extends object> {
  part: LazyLoad<P>;
  /** Shown while the code loads. */
  loading: ReactNode;
  /** The height of the place the part takes, which the failure screen fills. */
  placeHeight: number | string;
}

/**
 * Shows `part` with `props`, under an error boundary: when its code cannot be loaded (no
 * connection) the place says so, with a button that loads it again.
 */
export function LazyPart<P extends object>({ part, loading, placeHeight, ...props }: LazyPartFrame<P> & P) {
  return (
    <LoadBoundary height={placeHeight} onRetry={() => part.retry()}>
      <Suspense fallback={loading}>
        <Loaded part={part} props={props as unknown as P} />
      </Suspense>
    </LoadBoundary>
  );
}

// Reads the part's current load at each render, so that the boundary's retry mounts the new one.
function Loaded<P extends object>({ part, props }: { part: LazyLoad<P>; props: P }) {
  const Component = part.loaded ?? part.Component;
  return <Component {...props} />;
}

interface LoadBoundaryProps {
  height: number | string;
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<LoadBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const retry = () => {
      this.props.onRetry();
      this.setState({ failed: false });
    };
    return <LoadFailed height={this.props.height} onRetry={retry} />;
  }
}

function LoadFailed({ height, onRetry }: { height: number | string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        height,
        bgcolor: palette.mist,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "12px",
        p: "16px",
      }}
    >
      <Typography role="alert" variant="bold" sx={{ color: palette.navy, textAlign: "center" }}>
        This screen could not be loaded.
      </Typography>
      <Box sx={{ width: "100%", maxWidth: 320 }}>
        <LimeCta label="Try again" onPressed={onRetry} />
      </Box>
    </Box>
  );
}
