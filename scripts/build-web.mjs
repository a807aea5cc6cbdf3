#!/usr/bin/env node
// Builds the app's web bundle into app/dist unless the build there is newer
// than every source it comes from and was made with the same ZUL_* settings.
// Used by `npm start` and by the browser tests, so both judge staleness alike.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const dist = path.join(app, "dist");
const stampFile = path.join(dist, ".build-stamp.json");

// Directories whose every file feeds the bundle, and single files that do.
const sourceDirs = ["src", "assets", "public", "scripts"];
const sourceFiles = [
  "version.json",
  "app.config.ts",
  "app.json",
  "babel.config.js",
  "metro.config.js",
  "index.ts",
  "package.json",
  "tsconfig.json",
];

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
    const full = path.join(app, d);
    if (existsSync(full)) newest = Math.max(newest, newestIn(full));
  }
  for (const f of sourceFiles) {
    const full = path.join(app, f);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

// The settings are baked into the bundle, so a build made for other values is stale too.
function bakedSettings() {
  return Object.fromEntries(
    Object.entries(process.env)
      .filter(([k]) => k.startsWith("ZUL_"))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

// Files worth compressing; pictures are compressed already. The server picks the copy by
// the request's Accept-Encoding (server/src/static_site.ts).
const compressible = /\.(?:html|js|mjs|css|json|map|svg|txt|ttf|otf|wasm|ico)$/i;

function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesIn(full) : entry.isFile() ? [full] : [];
  });
}

/** Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a build. */
export function compressBuild(dir) {
  let plain = 0;
  let brotli = 0;
  for (const file of filesIn(dir)) {
    if (!compressible.test(file)) continue;
    const body = readFileSync(file);
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    writeFileSync(`${file}.br`, br);
    writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
    plain += body.length;
    brotli += br.length;
  }
  return { plain, brotli };
}

export function staleReason() {
  const index = path.join(dist, "index.html");
  if (!existsSync(index) || !existsSync(stampFile)) return "no web build yet";
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return "the build stamp is unreadable";
  }
  if (JSON.stringify(stamp.settings) !== JSON.stringify(bakedSettings()))
    return "the ZUL_* settings changed";
  if (newestSource() > stamp.sourcesMtime) return "the app sources changed";
  return null;
}

export function ensureWebBuild({ quiet = false } = {}) {
  const reason = staleReason();
  if (reason === null) {
    if (!quiet) console.log("web build in app/dist is up to date");
    return false;
  }
  console.log(`building the web app (${reason})...`);
  // The icon fonts, cut down to the glyphs the sources name, are assets of the bundle.
  const icons = spawnSync(process.execPath, ["scripts/make-icon-sets.mjs"], {
    cwd: app,
    stdio: quiet ? ["ignore", "pipe", "inherit"] : "inherit",
  });
  if (icons.status !== 0) throw new Error(`icon sets failed (exit ${icons.status})`);
  // Taken before the build, so a source edited during it makes the next run build again.
  const sourcesMtime = newestSource();
  // An interrupted build must never pass for a fresh one.
  rmSync(stampFile, { force: true });
  const result = spawnSync("npm", ["run", "build:web", "-w", "app"], {
    cwd: root,
    stdio: quiet ? ["ignore", "pipe", "inherit"] : "inherit",
  });
  if (result.status !== 0) throw new Error(`web build failed (exit ${result.status})`);
  // The gate's first frame, drawn into index.html so the page shows it before the script runs.
  const frame = spawnSync(process.execPath, ["scripts/render-first-frame.mjs", dist], {
    cwd: app,
    stdio: quiet ? ["ignore", "pipe", "inherit"] : "inherit",
  });
  if (frame.status !== 0) throw new Error(`first frame failed (exit ${frame.status})`);
  const { plain, brotli } = compressBuild(dist);
  if (!quiet) console.log(`compressed ${plain} bytes of text assets to ${brotli} (brotli)`);
  writeFileSync(stampFile, JSON.stringify({ sourcesMtime, settings: bakedSettings() }));
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
