import { ThemeProvider } from "@mui/material/styles";
import { Profiler, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { nurvoLightTheme } from "../../app/theme";
import { MapPreview, type MapPreviewProps } from "../../app/widgets/map_preview";

// Mounts one MapPreview, in the app's theme, with props from the query string and exposes what the browser tests count.
declare global {
  interface Window {
    harness: {
      commits: number;
      liveObjectUrls: number;
      show(): void;
      /** Renders the preview again with some props replaced. */
      update(props: Partial<MapPreviewProps>): void;
      unmount(): void;
    };
  }
}

const query = new URLSearchParams(location.search);
const flag = (name: string) => query.get(name) === "true";
const height = query.get("height");

const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
const live = new Set<string>();
URL.createObjectURL = (object) => {
  const url = createObjectURL(object);
  live.add(url);
  return url;
};
URL.revokeObjectURL = (url) => {
  live.delete(url);
  revokeObjectURL(url);
};

let props: MapPreviewProps = {
  height: height === null ? undefined : Number(height),
  interactive: flag("interactive"),
  showCourier: flag("showCourier"),
  animate: flag("animate"),
  lineWidth: Number(query.get("lineWidth") ?? 6),
  zoneId: query.get("zoneId") ?? "encinitas",
  progress: Number(query.get("progress") ?? 0),
  coveredBottom: Number(query.get("coveredBottom") ?? 0),
};

const rootElement = document.getElementById("root") as HTMLElement;
if (flag("hidden")) rootElement.style.display = "none";
const root = createRoot(rootElement);
window.harness = {
  commits: 0,
  get liveObjectUrls() {
    return live.size;
  },
  show() {
    rootElement.style.display = "";
  },
  update(changes) {
    props = { ...props, ...changes };
    render();
  },
  unmount() {
    root.unmount();
  },
};

function render() {
  const preview = (
    <Profiler
      id="map"
      onRender={() => {
        window.harness.commits += 1;
      }}
    >
      <ThemeProvider theme={nurvoLightTheme()}>
        <MapPreview {...props} />
      </ThemeProvider>
    </Profiler>
  );
  root.render(query.get("strict") === "false" ? preview : <StrictMode>{preview}</StrictMode>);
}
render();
