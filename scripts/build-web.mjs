#!/usr/bin/env node
// Builds the app's web bundle into app/dist unless the build there is newer
// than every source it comes from and was made with the same ZUL_* settings.
// Used by `npm start` and by the browser tests, so both judge staleness alike.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuild, runWhenMain, staleReason as staleReasonOf } from "./build-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const dist = path.join(app, "dist");

export const webBuild = {
  name: "web app",
  dist,
  // Directories whose every file feeds the bundle, and single files that do.
  sources: {
    base: app,
    dirs: ["src", "assets", "public", "scripts"],
    files: [
      "version.json",
      "app.config.ts",
      "app.json",
      "babel.config.js",
      "metro.config.js",
      "index.ts",
      "package.json",
      "tsconfig.json",
    ],
  },
  // The ZUL_* settings are baked into the bundle, so a build made for other values is stale too.
  settings: () =>
    Object.fromEntries(
      Object.entries(process.env)
        .filter(([k]) => k.startsWith("ZUL_"))
        .sort(([a], [b]) => a.localeCompare(b)),
    ),
  steps: [
    // The icon fonts, cut down to the glyphs the sources name, are assets of the bundle.
    {
      what: "icon sets",
      command: process.execPath,
      args: ["scripts/make-icon-sets.mjs"],
      cwd: app,
    },
    { what: "web build", command: "npm", args: ["run", "build:web", "-w", "app"], cwd: root },
    // The first frames, drawn into index.html so the page shows them before the script runs.
    {
      what: "first frame",
      command: process.execPath,
      args: ["scripts/render-first-frame.mjs", dist],
      cwd: app,
    },
    // Last, over the finished files: the offline start's worker precaches this build as it is.
    {
      what: "service worker",
      command: process.execPath,
      args: ["scripts/make-service-worker.mjs", dist],
      cwd: app,
    },
  ],
};

export const staleReason = () => staleReasonOf(webBuild);
export const ensureWebBuild = (options) => ensureBuild(webBuild, options);

runWhenMain(import.meta, ensureWebBuild);
