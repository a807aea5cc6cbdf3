import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The reference server serves the build under /console/ and the requests under /api/console,
// so a dev server started with CONSOLE_BACKEND forwards the latter to a running one.
const backend = process.env.CONSOLE_BACKEND;

export default defineConfig({
  base: "/console/",
  plugins: [react()],
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: backend ? { proxy: { "/api/console": { target: backend, changeOrigin: false } } } : {},
});
