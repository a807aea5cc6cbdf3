// `npm run bench`: each figure measured beside its baseline in the same run,
// since only ratios hold on shared machines. Prints a table and writes
// bench-results.json at the root.
import { execFileSync } from "node:child_process";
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
  startServer,
} from "./lib.mjs";
import { compressBuild } from "../scripts/build-kit.mjs";
import { ensureConsoleBuild } from "../scripts/build-console.mjs";
import { ensureWebBuild } from "../scripts/build-web.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const results = {};
const targets = {
  web_bundle_ratio: ["<=", 2.0],
  retailers_in_initial_bundle: ["==", false],
  startup_ratio: ["<=", 1.3],
  lighthouse_vs_blank: [">=", 0],
  lcp_ratio: ["<=", 1.0],
  tbt_ratio: ["<=", 2.0],
  start_transfer_ratio: ["<=", 1.5],
  cls: ["<=", 0.02],
  suggest_ratio: ["<=", 2.0],
  api_ratio: [">=", 0.5],
  message_ratio: [">=", 0.5],
  pg_api_ratio: [">=", 0.5],
  pg_message_ratio: [">=", 0.5],
  scale_ratio: [">=", 0.9],
  signin_ratio: [">=", 0.7],
  rss_ratio: ["<=", 1.5],
  api_p99_ms: ["<=", 20],
  upload_rss_growth_mb: ["<=", 64],
  console_signin_js_gzip_bytes: ["<=", 150_000],
  console_queue_ms: ["<=", 50],
  console_queue_ms_pg: ["<=", 50],
  console_queue_last_ms: ["<=", 50],
  console_queue_last_ms_pg: ["<=", 50],
  app_many_listed: [">=", 2000],
  claims_queue_ms: ["<=", 50],
  quality_page_ms: ["<=", 200],
  quality_page_ms_pg: ["<=", 200],
  claims_queue_ms_pg: ["<=", 50],
  campaign_select_ms: ["<=", 2000],
  campaign_select_ms_pg: ["<=", 2000],
  console_lookup_ms: ["<=", 100],
  console_lookup_ms_pg: ["<=", 100],
  console_customers_ms: ["<=", 100],
  console_customers_ms_pg: ["<=", 100],
};

function bundles() {
  console.error(
    "exporting the app and the blank baseline for the web, the app for Android...",
  );
  // As `npm start` and the browser tests build it: first frame, compressed copies.
  ensureWebBuild({ quiet: true });
  buildBlank();
  const androidDir = fs.mkdtempSync(
    path.join(os.tmpdir(), "zul-bench-android-"),
  );
  run("npx", ["expo", "export", "-p", "android", "--output-dir", androidDir], {
    cwd: path.join(root, "app"),
  });

  const appJs = initialScripts(path.join(root, "app/dist"));
  const blankJs = initialScripts(path.join(root, "bench/blank/dist"));
  results.web_initial_js_gzip_bytes = gzipBytes(appJs);
  results.blank_web_initial_js_gzip_bytes = gzipBytes(blankJs);
  results.web_bundle_ratio = +(
    results.web_initial_js_gzip_bytes / results.blank_web_initial_js_gzip_bytes
  ).toFixed(3);

  const hermesDir = path.join(androidDir, "_expo/static/js/android");
  const hbc = fs
    .readdirSync(hermesDir)
    .filter((f) => f.endsWith(".hbc") || f.endsWith(".js"));
  results.hermes_bundle_bytes = hbc.reduce(
    (sum, f) => sum + fs.statSync(path.join(hermesDir, f)).size,
    0,
  );
  fs.rmSync(androidDir, { recursive: true, force: true });

  // A retailer name, in the forms a minifier may write it, looked for in the initial JavaScript.
  const names = retailerSamples();
  const initial = appJs.map((f) => fs.readFileSync(f, "utf8")).join("\n");
  const escaped = (s) =>
    [...s]
      .map((c) =>
        c.charCodeAt(0) > 126
          ? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`
          : c,
      )
      .join("");
  results.retailers_in_initial_bundle = names.some(
    (n) =>
      initial.includes(n) ||
      initial.toLowerCase().includes(escaped(n).toLowerCase()),
  );

  // The console's signed-out start: the scripts its index.html names (the entry and what Vite
  // preloads with it); react-admin and the screens come only after sign-in.
  ensureConsoleBuild({ quiet: true });
  const consoleDist = path.join(root, "console/dist");
  const consoleHtml = fs.readFileSync(
    path.join(consoleDist, "index.html"),
    "utf8",
  );
  const signInJs = [
    ...consoleHtml.matchAll(
      /<(?:script[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\/console\/([^"]+)"/g,
    ),
  ].map((m) => path.join(consoleDist, m[1]));
  results.console_signin_js_gzip_bytes = gzipBytes(signInJs);
}

/** The blank baseline, with the same compressed copies as ours, so both are served alike. */
function buildBlank() {
  const dir = path.join(root, "bench/blank");
  run("npx", ["expo", "export", "-p", "web", "--output-dir", "dist"], {
    cwd: dir,
  });
  compressBuild(path.join(dir, "dist"));
}

function retailerSamples() {
  const source = fs.readFileSync(
    path.join(root, "catalogue/src/lists.ts"),
    "utf8",
  );
  const start = source.indexOf("wtbdata");
  const picked = [
    ...source.slice(start).matchAll(/"((?:[^"\\]|\\.){12,})"/g),
  ].map((m) => JSON.parse(`"${m[1]}"`));
  return [picked[100], picked[1000], picked[2000]].filter(Boolean);
}

// The moments a text first enters the page, each taken inside the page at the next frame:
// polling from outside would round every figure up to its polling step.
//   __benchFrameAt   anywhere in the page, the first frames of index.html included (a static
//                    page of the same content: the limit);
//   __benchUsableAt  where the user can use it: the root the script draws into, or a first
//                    frame that takes input (sign-in's, not inert; the gate's never does);
//   __benchSeenAt    in the root only: the script's own drawing.
// A page without first frames (the blank app) reaches all three at once.
function watchFor(text) {
  const has = (e) => !!e?.textContent?.includes(text);
  const root = () => document.getElementById("root");
  const frame = () => document.getElementById("first-frame");
  const mark = (key) => {
    if (window[key] !== undefined) return;
    window[key] = -1;
    requestAnimationFrame(() => (window[key] = performance.now()));
  };
  const observer = new MutationObserver(() => {
    if (has(document.documentElement)) mark("__benchFrameAt");
    const live = frame();
    if (has(root()) || (live && !live.inert && has(live)))
      mark("__benchUsableAt");
    if (!has(root())) return;
    mark("__benchSeenAt");
    observer.disconnect();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

async function firstScreenOnce(browser, url, text) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(watchFor, text);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "commit" });
  // A cheap check now and then: Playwright's own text search would compete with the page for its thread.
  await page.waitForFunction(
    () => window.__benchSeenAt > 0 && window.__benchUsableAt > 0,
    null,
    {
      polling: 50,
      timeout: 30000,
    },
  );
  // Bytes on the wire (headers included, as compressed) of everything asked for until the
  // script's own drawing: all that a working sign-in needs.
  const [seenAt, usableAt, frameAt, bytes] = await page.evaluate(() => {
    const at = window.__benchSeenAt;
    const entries = [
      ...performance.getEntriesByType("navigation"),
      ...performance.getEntriesByType("resource"),
    ];
    return [
      at,
      window.__benchUsableAt,
      window.__benchFrameAt,
      entries
        .filter((e) => e.startTime <= at)
        .reduce((sum, e) => sum + e.transferSize, 0),
    ];
  });
  await context.close();
  return { seenAt, usableAt, frameAt, bytes };
}

/** Medians of the two starts, run in turns so that a slower spell of the machine weighs on both alike. */
async function firstScreens(browser, a, b, runs = RUNS) {
  const moments = {
    seenAt: [[], []],
    usableAt: [[], []],
    frameAt: [[], []],
    bytes: [[], []],
  };
  for (let i = 0; i < runs; i++) {
    for (const [k, start] of [a, b].entries()) {
      const once = await firstScreenOnce(browser, start.url, start.text);
      for (const key of Object.keys(moments)) moments[key][k].push(once[key]);
    }
  }
  const med = (xs) => xs.map((t) => +median(t).toFixed(1));
  return {
    ms: med(moments.usableAt),
    scriptMs: med(moments.seenAt),
    frameMs: med(moments.frameAt),
    bytes: moments.bytes.map((t) => median(t)),
  };
}

// Sign-in's button text: timed where the user can use it, and where the script draws it.
const OURS = { path: "/", text: "เข้าสู่ระบบ" };
const BLANK = { path: "/", text: "Hello" };

/** Our server twice: serving our build, and serving the blank one the same way (compressed, cached). */
async function bothServed() {
  const ours = await startServer({ WEB_DIR: path.join(root, "app/dist") });
  const blank = await startServer({
    WEB_DIR: path.join(root, "bench/blank/dist"),
  });
  return {
    ours: `${ours.url}${OURS.path}`,
    blank: `${blank.url}${BLANK.path}`,
    close: async () => {
      await ours.close();
      await blank.close();
    },
  };
}

async function startup() {
  console.error(
    "timing the signed-out start against the blank app's first text...",
  );
  if (!fs.existsSync(path.join(root, "bench/blank/dist/index.html.br")))
    buildBlank();
  ensureWebBuild({ quiet: true });
  const served = await bothServed();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const blankStart = { url: served.blank, text: BLANK.text };
    const appStart = { url: served.ours, text: OURS.text };
    // Warm both once so neither pays the first-launch cost (the browser's, the server's first requests).
    await firstScreens(browser, blankStart, appStart, 1);
    const { ms, scriptMs, frameMs, bytes } = await firstScreens(
      browser,
      blankStart,
      appStart,
    );
    // The blank app draws its first text with its script, usable at once: it is the baseline of all.
    results.blank_first_text_ms = ms[0];
    // startup_ratio: sign-in the user can use (typed into, pressed), in the root or in the
    // first frame of index.html that takes input, against the blank app's first text.
    results.startup_signin_ms = ms[1];
    results.startup_ratio = +(ms[1] / ms[0]).toFixed(3);
    // script_startup_ratio: sign-in as the script draws it in the root, which takes the first
    // frame's input over (no target: shown so that the script's own start is not hidden).
    results.startup_script_signin_ms = scriptMs[1];
    results.script_startup_ratio = +(scriptMs[1] / ms[0]).toFixed(3);
    // first_frame_ratio: sign-in's text anywhere in the page, index.html's frame included, usable
    // or not: the limit of a static page.
    results.first_frame_signin_ms = frameMs[1];
    results.first_frame_ratio = +(frameMs[1] / ms[0]).toFixed(3);
    // start_transfer_ratio: bytes on the wire until the script has drawn sign-in (all that a
    // working sign-in needs), against the blank app's until its first text.
    [results.blank_start_transfer_bytes, results.start_transfer_bytes] = bytes;
    results.start_transfer_ratio = +(bytes[1] / bytes[0]).toFixed(3);
  } finally {
    await browser.close();
    await served.close();
  }
}

const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/** One Lighthouse run: mobile, its default (simulated) throttling, performance only. */
function lighthouseOnce(url) {
  const out = path.join(
    os.tmpdir(),
    `zul-lighthouse-${process.pid}-${Date.now()}.json`,
  );
  try {
    execFileSync(
      process.execPath,
      [
        path.join(root, "node_modules/lighthouse/cli/index.js"),
        url,
        `--chrome-path=${chromiumPath()}`,
        "--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run",
        "--only-categories=performance",
        "--output=json",
        `--output-path=${out}`,
        "--quiet",
      ],
      { stdio: ["ignore", "ignore", "inherit"], timeout: 180000 },
    );
    const report = JSON.parse(fs.readFileSync(out, "utf8"));
    const audit = (id) => report.audits[id]?.numericValue;
    return {
      perf: Math.round(report.categories.performance.score * 100),
      fcp: audit("first-contentful-paint"),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      cls: audit("cumulative-layout-shift"),
      bytes: audit("total-byte-weight"),
    };
  } finally {
    fs.rmSync(out, { force: true });
  }
}

async function lighthouse() {
  console.error(
    `Lighthouse, mobile, ${LIGHTHOUSE_RUNS} runs each in turns, ours and the blank app...`,
  );
  if (!fs.existsSync(path.join(root, "bench/blank/dist/index.html.br")))
    buildBlank();
  ensureWebBuild({ quiet: true });
  const served = await bothServed();
  const runs = { ours: [], blank: [] };
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      runs.blank.push(lighthouseOnce(served.blank));
      runs.ours.push(lighthouseOnce(served.ours));
    }
  } finally {
    await served.close();
  }
  const med = (side, key) => median(runs[side].map((r) => r[key]));
  results.lighthouse_perf = med("ours", "perf");
  results.blank_lighthouse_perf = med("blank", "perf");
  results.lighthouse_vs_blank =
    results.lighthouse_perf - results.blank_lighthouse_perf;
  for (const key of ["fcp", "lcp", "tbt"]) {
    results[`lighthouse_${key}_ms`] = Math.round(med("ours", key));
    results[`blank_lighthouse_${key}_ms`] = Math.round(med("blank", key));
  }
  results.lighthouse_bytes = med("ours", "bytes");
  results.blank_lighthouse_bytes = med("blank", "bytes");
  results.lcp_ratio = +(med("ours", "lcp") / med("blank", "lcp")).toFixed(3);
  // A blocking time under one 50 ms slice is as good as none: the ratio counts from there.
  results.tbt_ratio = +(
    Math.max(med("ours", "tbt"), 50) / Math.max(med("blank", "tbt"), 50)
  ).toFixed(3);
  results.cls = +med("ours", "cls").toFixed(4);
  results.blank_cls = +med("blank", "cls").toFixed(4);
}

function suggest() {
  console.error("timing the retailer suggestions keystroke by keystroke...");
  const out = run("node", ["--import", "tsx", "bench/suggest.ts"]);
  Object.assign(results, JSON.parse(out));
}

function api() {
  console.error("running the server benchmark...");
  const out = run("npm", [
    "run",
    "-s",
    "bench",
    "-w",
    "server",
    "--",
    "--json",
  ]);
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
const steps = { bundles, startup, lighthouse, suggest, api };
for (const [name, step] of Object.entries(steps)) {
  if (only.length && !only.includes(name)) continue;
  await step();
}
const width = Math.max(...Object.keys(results).map((k) => k.length));
for (const [key, value] of Object.entries(results)) {
  console.log(
    `${key.padEnd(width)}  ${String(value).padStart(12)}  ${verdict(key)}`,
  );
}
// A run of some steps only (`npm run bench -- startup`) updates their figures and keeps the rest.
const file = path.join(root, "bench-results.json");
const kept =
  only.length && fs.existsSync(file)
    ? JSON.parse(fs.readFileSync(file, "utf8"))
    : {};
fs.writeFileSync(file, `${JSON.stringify({ ...kept, ...results }, null, 2)}\n`);
