// Shared pieces of the benchmark run: builds, static serving, the browser, statistics.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import zlib from "node:zlib";

/**
 * Resolved from this module's own location, one level up, so paths built on it hold whatever
 * directory the benchmark starts in.
 */
export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/**
 * Blocks until the command ends and returns its stdout as text, while stderr goes straight to the
 * terminal. A non-zero exit throws, as does output beyond 64 MiB. Values in `opts.env` win over
 * the ones set here.
 */
export function run(cmd, args, opts = {}) {
  return execFileSync(cmd, args, {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, CI: "1", EXPO_OFFLINE: "1", ...opts.env },
    cwd: opts.cwd ?? root,
    maxBuffer: 64 * 1024 * 1024,
  }).toString();
}

/**
 * The JavaScript files index.html loads before anything runs: script tags, preloads of
 * scripts, or the list the app's first frame starts after its first paint
 * (app/scripts/render-first-frame.mjs).
 */
export function initialScripts(distDir) {
  const html = fs.readFileSync(path.join(distDir, "index.html"), "utf8");
  // Captures the array literal assigned to `s` at the start of the inline script. The pattern
  // depends on that exact spelling; without a match the list adds nothing.
  const started = /<script>\(function\(\)\{var s=(\[[^\]]*\]),/.exec(html)?.[1];
  const urls = [
    ...[...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link rel="preload" href="([^"]+)" as="script"[^>]*>/g)].map((m) => m[1]),
    ...(started ? JSON.parse(started) : []),
  ];
  // A script both preloaded and tagged counts once. The leading slash goes, so "/a/b.js" becomes
  // a/b.js under `distDir`.
  return [...new Set(urls)].map((u) => path.join(distDir, decodeURIComponent(u).replace(/^\//, "")));
}

/**
 * Each file is compressed by itself and the sizes are added up, since each is a separate download.
 */
export const gzipBytes = (files) =>
  files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);

export const median = (xs) => {
  // Sorts a copy, leaving the caller's samples in order; without the comparator numbers would sort
  // as strings.
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // For 4, 1, 3, 2 the middle index is 2, giving (2 + 3) / 2 = 2.5. An empty list gives NaN.
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system pick; the number is handed over only after the probe has closed, so
    // the caller can bind it.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const types = { ".html": "text/html", ".js": "text/javascript", ".png": "image/png", ".ttf": "font/ttf", ".json": "application/json" };

/** A plain static server with single-page fallback, for the blank baseline. */
export async function serveStatic(dir) {
  const port = await freePort();
  const server = http.createServer((req, res) => {
    let file = path.join(dir, decodeURIComponent((req.url ?? "/").split("?")[0]));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, "index.html");
    }
    res.setHeader("content-type", types[path.extname(file)] ?? "application/octet-stream");
    fs.createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(port, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) };
}

/** Starts the reference server on a fresh data directory; resolves once it answers. */
export async function startServer(env) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(root, ".bench-data-"));
  // `detached` makes npm the leader of its own process group, which `close` relies on.
  const child = spawn("npm", ["run", "-s", "server"], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", DATA_DIR: dataDir, ...env },
    stdio: ["ignore", "ignore", "inherit"],
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    try {
      const r = await fetch(`${url}/api/v2/versioncheck/1`);
      // Any status below 500 counts as up, even a 404.
      if (r.status < 500) break;
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dataDir,
    async close() {
      try {
        // The negative pid signals the whole group, so the server that npm started stops too.
        process.kill(-child.pid, "SIGTERM");
      } catch {
        /* already gone */
      }
      // Leaves the processes a moment to exit before their data directory is deleted.
      await new Promise((r) => setTimeout(r, 300));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
}
