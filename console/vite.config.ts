import { createRequire } from "node:module";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

// The reference server serves the build under /console/ and the requests under /api/console,
// so a dev server started with CONSOLE_BACKEND forwards the latter to a running one.
const backend = process.env.CONSOLE_BACKEND;

// react-admin's own components import `FieldTitle` from ra-core's index, which re-exports it through
// ra-core's util/index.js, and that module and FieldTitle.js import each other (through i18n). Our
// split (sign-in alone, react-admin in the app's piece, shared parts with the screens) puts the two
// in different chunks, a circular re-export between chunks that Rollup warns may run out of order.
// Those components get it from its own module instead (its default export, the memoized one that
// util/index.js re-exports); the chunks stay as they are. An import written differently in a later
// react-admin is left alone, and the warning comes back to say so.
const fieldTitle = path.join(
  path.dirname(createRequire(import.meta.url).resolve("ra-core")),
  "util",
  "FieldTitle.js",
);
const fieldTitleFromItsModule: Plugin = {
  name: "field-title-from-its-module",
  apply: "build",
  transform(code, id) {
    if (!id.includes("/node_modules/ra-ui-materialui/dist/")) return null;
    const out = code.replace(/import \{([^}]*)\} from 'ra-core';/, (statement, list: string) => {
      const names = list
        .split(",")
        .map((n) => n.trim())
        .filter(Boolean);
      if (!names.includes("FieldTitle")) return statement;
      const rest = names.filter((n) => n !== "FieldTitle");
      return (
        `import FieldTitle from ${JSON.stringify(fieldTitle)};` +
        (rest.length ? ` import { ${rest.join(", ")} } from 'ra-core';` : "")
      );
    });
    return out === code ? null : { code: out, map: null };
  },
};

export default defineConfig({
  base: "/console/",
  plugins: [react(), fieldTitleFromItsModule],
  build: { outDir: "dist", sourcemap: false, chunkSizeWarningLimit: 2000 },
  server: backend ? { proxy: { "/api/console": { target: backend, changeOrigin: false } } } : {},
});
