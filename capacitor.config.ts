import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "com.nurvozeph.driver",
  appName: "NurvoZeph Driver",
  webDir: "dist",
  backgroundColor: "#0B1E3F",
  plugins: {
    // fetch goes through the phone's native HTTP stack: a WebView silently drops a "User-Agent"
    // request header, and the tile server must see the one naming the app.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
