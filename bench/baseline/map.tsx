import "leaflet/dist/leaflet.css";
import L from "leaflet";
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { BaselineForm } from "./form";

function BaselineMap() {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!element.current) return;
    const path: [number, number][] = [
      [33.0368, -117.2919],
      [33.0368, -117.2866],
      [33.0454, -117.2788],
    ];
    const map = L.map(element.current, { center: [33.041, -117.285], zoom: 14 });
    L.polyline(path, { color: "#4EC6DC", weight: 5 }).addTo(map);
    L.marker(path[0] as [number, number], { icon: L.divIcon({ className: "courier" }) }).addTo(map);
    return () => {
      map.remove();
    };
  }, []);
  return <div ref={element} style={{ height: 300 }} />;
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <BaselineForm>
    <BaselineMap />
  </BaselineForm>,
);
