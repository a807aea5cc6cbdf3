import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The reference server serves the build under /console/ and the requests under /api/console,
// so a dev server started with CONSOLE_BACKEND forwards the latter to a running one.
const backend = process.env.CONSOLE_BACKEND;

// Inside ra-core, util/index.js re-exports FieldTitle.js, which imports util/index.js back (through
// i18n). react-admin's inputs take FieldTitle from ra-core's index, and our split (sign-in alone,
// react-admin in the app's piece, the inputs with the screens that use them) puts the two modules in
// different chunks, so Rollup warns of a circular re-export between chunks. Rollup already binds the
// import to FieldTitle.js itself: the build is byte for byte the one an import straight from that
// module gives (same hashes), so this one pair of modules is not worth the warning. Any other cycle,
// or this one after react-admin moves its modules, still warns.
const knownCycle = (exporter: string | undefined, reexporter: string | undefined) =>
  !!exporter?.endsWith("/ra-core/dist/util/FieldTitle.js") &&
  !!reexporter?.endsWith("/ra-core/dist/util/index.js");

export default defineConfig({
  base: "/console/",
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      onwarn(warning, warn) {
        if (
          warning.code === "CYCLIC_CROSS_CHUNK_REEXPORT" &&
          knownCycle(warning.exporter, warning.reexporter)
        )
          return;
        warn(warning);
      },
    },
  },
  server: backend ? { proxy: { "/api/console": { target: backend, changeOrigin: false } } } : {},
});
