#!/usr/bin/env node
// Writes the web build's offline start into the build folder given (app/dist): the web
// manifest with our icon, and the service worker (`sw.js`) that keeps every file of this
// build in a cache of its own, so a reload without a connection still opens the app.
//
// - The build is one cache, named by the build's own hash: a worker serves only the files of
//   its build, and a new build's worker fills its cache beside the old one and waits until no
//   page of the old build is open (no skipWaiting), so a page never mixes two builds' pieces.
//   Once active it drops the older caches. The next start is the new build, whole.
// - The API, the console and the server's own pages never pass through it: those requests go
//   to the network as if there were no worker, and nothing of theirs is ever cached.
// - A page's address (an extension-less path, as the server answers with index.html) opens
//   the cached index.html, online or not, so a start is always the one build's.
import { createHash } from "node:crypto";
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.resolve(process.argv[2] ?? path.join(app, "dist"));

// What the worker writes and what never belongs in its cache (the compressed copies are the
// same files, asked for by Accept-Encoding; source maps are for developers).
const own = new Set(["sw.js"]);
const skipped = /\.(?:br|gz|map)$|^\.|(?:^|\/)\.build-stamp/;

function filesUnder(dir, base = dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const relative = path.relative(base, full).split(path.sep).join("/");
    if (skipped.test(relative) || own.has(relative)) continue;
    if (statSync(full).isDirectory()) out.push(...filesUnder(full, base));
    else out.push(relative);
  }
  return out;
}

// The manifest, with the app's icon, goes in first so that it is precached like the rest.
mkdirSync(path.join(dist, "icons"), { recursive: true });
copyFileSync(path.join(app, "assets/images/zul_logo_lg.png"), path.join(dist, "icons/zul-512.png"));
const manifest = {
  name: "ZUL Warranty",
  short_name: "ZUL",
  description: "ลงทะเบียนรับประกันสินค้า",
  lang: "th",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  background_color: "#FFFFFF",
  theme_color: "#448AFF",
  icons: [{ src: "/icons/zul-512.png", sizes: "512x512", type: "image/png", purpose: "any" }],
};
writeFileSync(path.join(dist, "manifest.webmanifest"), `${JSON.stringify(manifest, null, 2)}\n`);

const files = filesUnder(dist);
const hash = createHash("sha256");
for (const file of files)
  hash
    .update(file)
    .update("\0")
    .update(readFileSync(path.join(dist, file)));
const build = hash.digest("hex").slice(0, 16);
const urls = files.map((file) => `/${file}`);

const worker = `// Written by scripts/make-service-worker.mjs for one build; see there for the rules.
const CACHE = "zul-app-${build}";
const FILES = new Set(${JSON.stringify(urls)});

self.addEventListener("install", (event) => {
  // Every file fresh from the server (index.html is revalidated, never taken from the HTTP cache).
  event.waitUntil(
    caches.open(CACHE).then((cache) =>
      cache.addAll([...FILES].map((url) => new Request(url, { cache: "reload" }))),
    ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith("zul-app-") && key !== CACHE).map((key) => caches.delete(key)),
        ),
      ),
  );
});

// The API, the console and the server's own pages: never answered or kept by the worker.
const apart = (p) =>
  /^\\/(?:api|console|metrics|healthz|readyz)(?:\\/|$)/.test(p);

async function fromBuild(url, request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(url, { ignoreVary: true })) ?? fetch(request);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || apart(url.pathname)) return;
  if (request.mode === "navigate") {
    // A page of the app (no extension) opens this build's index.html, as the server would.
    if (!/\\.[^/]*$/.test(url.pathname)) event.respondWith(fromBuild("/index.html", request));
    return;
  }
  if (FILES.has(url.pathname)) event.respondWith(fromBuild(url.pathname, request));
});
`;
writeFileSync(path.join(dist, "sw.js"), worker);
console.log(`service worker: ${urls.length} files precached as build ${build}`);
