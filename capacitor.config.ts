import type { CapacitorConfig } from "@capacitor/cli";

// Native HTTP stays off for fetch: patched, fetch would lose the backend client's abort signal and
// time-out. The map's tile loader calls the native HTTP plug-in itself (app/platform/native_http.ts).
const config: CapacitorConfig = {
  appId: "com.nurvozeph.driver",
  appName: "NurvoZeph Driver",
  webDir: "dist",
  backgroundColor: "#0B1E3F",
};

export default config;
