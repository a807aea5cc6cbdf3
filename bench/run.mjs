// `npm run bench`: each figure measured beside its baseline in the same run,
// since only ratios hold on shared machines. Prints a table and writes
// bench-results.json at the root.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import {
  chromiumPath,
  gzipBytes,
  initialScripts,
  median,
  root,
  run,
  serveStatic,
  startServer,
} from "./lib.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const results = {};
const targets = {
  web_bundle_ratio: ["<=", 2.0],
  retailers_in_initial_bundle: ["==", false],
  startup_ratio: ["<=", 1.5],
  suggest_ratio: ["<=", 2.0],
  api_ratio: [">=", 0.5],
  api_p99_ms: ["<=", 20],
  upload_rss_growth_mb: ["<=", 64],
  console_queue_ms: ["<=", 50],
  console_queue_ms_pg: ["<=", 50],
  console_lookup_ms: ["<=", 100],
  console_lookup_ms_pg: ["<=", 100],
  console_customers_ms: ["<=", 100],
  console_customers_ms_pg: ["<=", 100],
};

function bundles() {
  console.error("exporting the app and the blank baseline for the web, the app for Android...");
  run("npm", ["run", "-s", "build:web", "-w", "app"]);
  run("npx", ["expo", "export", "-p", "web", "--output-dir", "dist"], { cwd: path.join(root, "bench/blank") });
  const androidDir = fs.mkdtempSync(path.join(os.tmpdir(), "zul-bench-android-"));
  run("npx", ["expo", "export", "-p", "android", "--output-dir", androidDir], { cwd: path.join(root, "app") });

  const appJs = initialScripts(path.join(root, "app/dist"));
  const blankJs = initialScripts(path.join(root, "bench/blank/dist"));
  results.web_initial_js_gzip_bytes = gzipBytes(appJs);
  results.blank_web_initial_js_gzip_bytes = gzipBytes(blankJs);
  results.web_bundle_ratio = +(results.web_initial_js_gzip_bytes / results.blank_web_initial_js_gzip_bytes).toFixed(3);

  const hermesDir = path.join(androidDir, "_expo/static/js/android");
  const hbc = fs.readdirSync(hermesDir).filter((f) => f.endsWith(".hbc") || f.endsWith(".js"));
  results.hermes_bundle_bytes = hbc.reduce((sum, f) => sum + fs.statSync(path.join(hermesDir, f)).size, 0);
  fs.rmSync(androidDir, { recursive: true, force: true });

  // A retailer name, in the forms a minifier may write it, looked for in the initial JavaScript.
  const names = retailerSamples();
  const initial = appJs.map((f) => fs.readFileSync(f, "utf8")).join("\n");
  const escaped = (s) => [...s].map((c) => (c.charCodeAt(0) > 126 ? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}` : c)).join("");
  results.retailers_in_initial_bundle = names.some(
    (n) => initial.includes(n) || initial.toLowerCase().includes(escaped(n).toLowerCase()),
  );
}

function retailerSamples() {
  const source = fs.readFileSync(path.join(root, "app/src/services/staticdatalist.ts"), "utf8");
  const start = source.indexOf("wtbdata");
  const picked = [...source.slice(start).matchAll(/"((?:[^"\\]|\\.){12,})"/g)].map((m) => JSON.parse(`"${m[1]}"`));
  return [picked[100], picked[1000], picked[2000]].filter(Boolean);
}

// The moment a text first enters the page, taken inside the page at the next frame: polling
// from outside would round every figure up to its polling step.
function watchFor(text) {
  const seen = () => document.documentElement?.textContent?.includes(text);
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => (window.__benchSeenAt = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function firstScreenOnce(browser, url, text) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(watchFor, text);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "commit" });
  // A cheap check now and then: Playwright's own text search would compete with the page for its thread.
  await page.waitForFunction(() => window.__benchSeenAt !== undefined, null, { polling: 50, timeout: 30000 });
  const seenAt = await page.evaluate(() => window.__benchSeenAt);
  await context.close();
  return seenAt;
}

/** Medians of the two starts, run in turns so that a slower spell of the machine weighs on both alike. */
async function firstScreens(browser, a, b, runs = RUNS) {
  const times = [[], []];
  for (let i = 0; i < runs; i++) {
    times[0].push(await firstScreenOnce(browser, a.url, a.text));
    times[1].push(await firstScreenOnce(browser, b.url, b.text));
  }
  return times.map((t) => +median(t).toFixed(1));
}

async function startup() {
  console.error("timing the signed-out start against the blank app's first text...");
  const server = await startServer({ WEB_DIR: path.join(root, "app/dist") });
  const blank = await serveStatic(path.join(root, "bench/blank/dist"));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  try {
    const blankStart = { url: blank.url, text: "Hello" };
    const appStart = { url: `${server.url}/`, text: "เข้าสู่ระบบ" };
    // Warm both once so neither pays the first-launch cost (the browser's, the server's first requests).
    await firstScreens(browser, blankStart, appStart, 1);
    [results.blank_first_text_ms, results.startup_signin_ms] = await firstScreens(browser, blankStart, appStart);
    results.startup_ratio = +(results.startup_signin_ms / results.blank_first_text_ms).toFixed(3);
  } finally {
    await browser.close();
    await blank.close();
    await server.close();
  }
}

function suggest() {
  console.error("timing the retailer suggestions keystroke by keystroke...");
  const out = run("node", ["--import", "tsx", "bench/suggest.ts"]);
  Object.assign(results, JSON.parse(out));
}

function api() {
  console.error("running the server benchmark...");
  const out = run("npm", ["run", "-s", "bench", "-w", "server", "--", "--json"]);
  Object.assign(results, JSON.parse(out.slice(out.indexOf("{"))));
}

function verdict(key) {
  const target = targets[key];
  if (!target || results[key] === undefined) return "";
  const [op, limit] = target;
  const v = results[key];
  const ok = op === "<=" ? v <= limit : op === ">=" ? v >= limit : v === limit;
  return `${ok ? "ok  " : "MISS"} (target ${op} ${limit})`;
}

const only = process.argv.slice(2);
const steps = { bundles, startup, suggest, api };
for (const [name, step] of Object.entries(steps)) {
  if (only.length && !only.includes(name)) continue;
  await step();
}
const width = Math.max(...Object.keys(results).map((k) => k.length));
for (const [key, value] of Object.entries(results)) {
  console.log(`${key.padEnd(width)}  ${String(value).padStart(12)}  ${verdict(key)}`);
}
// A run of some steps only (`npm run bench -- startup`) updates their figures and keeps the rest.
const file = path.join(root, "bench-results.json");
const kept = only.length && fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {};
fs.writeFileSync(file, `${JSON.stringify({ ...kept, ...results }, null, 2)}\n`);
