#!/usr/bin/env node
// Builds the staff console into console/dist unless the build there is newer than
// every source it comes from. Used by `npm start` and by the browser tests.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const consoleDir = path.join(root, "console");
const dist = path.join(consoleDir, "dist");
const stampFile = path.join(dist, ".build-stamp.json");

const sourceDirs = ["src", "public"];
const sourceFiles = ["index.html", "package.json", "tsconfig.json", "vite.config.ts"];

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile()) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

function newestSource() {
  let newest = 0;
  for (const d of sourceDirs) {
    const full = path.join(consoleDir, d);
    if (existsSync(full)) newest = Math.max(newest, newestIn(full));
  }
  for (const f of sourceFiles) {
    const full = path.join(consoleDir, f);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

export function staleReason() {
  if (!existsSync(path.join(dist, "index.html")) || !existsSync(stampFile))
    return "no console build yet";
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return "the build stamp is unreadable";
  }
  if (newestSource() > stamp.sourcesMtime) return "the console sources changed";
  return null;
}

export function ensureConsoleBuild({ quiet = false } = {}) {
  const reason = staleReason();
  if (reason === null) {
    if (!quiet) console.log("console build in console/dist is up to date");
    return false;
  }
  console.log(`building the console (${reason})...`);
  // Taken before the build, so a source edited during it makes the next run build again.
  const sourcesMtime = newestSource();
  rmSync(stampFile, { force: true });
  const result = spawnSync("npm", ["run", "build", "-w", "console"], {
    cwd: root,
    stdio: quiet ? ["ignore", "pipe", "inherit"] : "inherit",
  });
  if (result.status !== 0) throw new Error(`console build failed (exit ${result.status})`);
  writeFileSync(stampFile, JSON.stringify({ sourcesMtime }));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureConsoleBuild();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
