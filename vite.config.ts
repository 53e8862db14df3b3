import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173 },
  test: {
    globals: true,
    environment: "jsdom",
    setupFiles: ["./app/test_setup.ts"],
    include: ["app/**/*.test.{ts,tsx}", "server/**/*.test.ts"],
  },
});
