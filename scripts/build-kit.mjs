// What the web app's and the console's build scripts share: whether a build is older than its
// sources (or was made with other settings), running its steps so that an interrupted build
// never passes for a fresh one, and the compressed copies the server sends by Accept-Encoding.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

export const stampName = ".build-stamp.json";

function filesIn(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesIn(full) : entry.isFile() ? [full] : [];
  });
}

/** The latest modification time among a workspace's source folders and files. */
export function newestSource({ base, dirs = [], files = [] }) {
  let newest = 0;
  for (const d of dirs) {
    const full = path.join(base, d);
    if (existsSync(full))
      for (const file of filesIn(full)) newest = Math.max(newest, statSync(file).mtimeMs);
  }
  for (const f of files) {
    const full = path.join(base, f);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

// Files worth compressing; pictures are compressed already. The server picks the copy by
// the request's Accept-Encoding (server/src/static_site.ts).
const compressible = /\.(?:html|js|mjs|css|json|map|svg|txt|ttf|otf|wasm|ico)$/i;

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

/**
 * A build as the scripts know it:
 * - `name`: what the messages call it ("web app", "console");
 * - `dist`: its output folder, holding index.html and the stamp;
 * - `sources`: `{ base, dirs, files }` whose every file feeds it;
 * - `settings` (optional): values baked into it, a changed one making it stale too;
 * - `steps`: the commands that make it, in order: `{ what, command, args, cwd }`.
 */

/** Why the build must be made again, or null while it is newer than its sources. */
export function staleReason(build) {
  const stampFile = path.join(build.dist, stampName);
  if (!existsSync(path.join(build.dist, "index.html")) || !existsSync(stampFile))
    return `no ${build.name} build yet`;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return "the build stamp is unreadable";
  }
  if (build.settings && JSON.stringify(stamp.settings) !== JSON.stringify(build.settings()))
    return `the settings baked into the ${build.name} changed`;
  if (newestSource(build.sources) > stamp.sourcesMtime) return `the ${build.name} sources changed`;
  return null;
}

/** Makes the build when it is missing or stale; true when it did. */
export function ensureBuild(build, { quiet = false } = {}) {
  const dist = path.relative(process.cwd(), build.dist) || build.dist;
  const reason = staleReason(build);
  if (reason === null) {
    if (!quiet) console.log(`${build.name} build in ${dist} is up to date`);
    return false;
  }
  console.log(`building the ${build.name} (${reason})...`);
  const stampFile = path.join(build.dist, stampName);
  // Taken before the build, so a source edited during it makes the next run build again.
  const sourcesMtime = newestSource(build.sources);
  rmSync(stampFile, { force: true });
  for (const step of build.steps) {
    const result = spawnSync(step.command, step.args, {
      cwd: step.cwd,
      stdio: quiet ? ["ignore", "pipe", "inherit"] : "inherit",
    });
    if (result.status !== 0) throw new Error(`${step.what} failed (exit ${result.status})`);
  }
  const { plain, brotli } = compressBuild(build.dist);
  if (!quiet) console.log(`compressed ${plain} bytes of text files to ${brotli} (brotli)`);
  writeFileSync(
    stampFile,
    JSON.stringify({ sourcesMtime, ...(build.settings ? { settings: build.settings() } : {}) }),
  );
  return true;
}

/** Runs `ensure` when the script is run itself rather than imported. */
export function runWhenMain(meta, ensure) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(meta.url)) return;
  try {
    ensure();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
