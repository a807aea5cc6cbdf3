#!/usr/bin/env node
// Builds the staff console into console/dist unless the build there is newer than
// every source it comes from. Used by `npm start` and by the browser tests.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureBuild, runWhenMain, staleReason as staleReasonOf } from "./build-kit.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const consoleDir = path.join(root, "console");

export const consoleBuild = {
  name: "console",
  dist: path.join(consoleDir, "dist"),
  sources: {
    base: consoleDir,
    dirs: ["src", "public"],
    files: ["index.html", "package.json", "tsconfig.json", "vite.config.ts"],
  },
  steps: [
    { what: "console build", command: "npm", args: ["run", "build", "-w", "console"], cwd: root },
  ],
};

export const staleReason = () => staleReasonOf(consoleBuild);
export const ensureConsoleBuild = (options) => ensureBuild(consoleBuild, options);

runWhenMain(import.meta, ensureConsoleBuild);
