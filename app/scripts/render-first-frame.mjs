// Draws the first frames of a start into a web build's index.html, so the page shows one
// before any script has run: the gate's (logo and progress indicator over the top gradient)
// and sign-in's, rendered by react-native-web from the app's own components. The app then
// draws the same screen on the same pixels beneath and removes the frame.
// Run by scripts/build-web.mjs after the export: node scripts/render-first-frame.mjs <dist>
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// The screen height the frames are drawn for, an odd one, so that its fractions (the heads'
// shares of widgets/first_screen.ts) can be told apart in the markup and turned into screen
// units: the frames are drawn before any screen is known.
const H = 7919.2;

/** What a build's asset is called in dist: its name with Metro's content hash. */
function assetUrl(dist, file) {
  const rel = path.relative(app, file);
  const dir = path.join(dist, "assets", path.dirname(rel));
  const ext = path.extname(file);
  const base = path.basename(file, ext);
  const hashed = readdirSync(dir).find(
    (f) =>
      f.startsWith(`${base}.`) &&
      f.endsWith(ext) &&
      /^[0-9a-f]+$/.test(f.slice(base.length + 1, -ext.length)),
  );
  if (!hashed) throw new Error(`${rel} is not in ${dir}`);
  return `/assets/${path.dirname(rel)}/${hashed}`;
}

/**
 * Both first frames as react-native-web draws them, with the style sheet they need: the
 * gate's (logo and progress indicator over the top gradient, what a start with a token
 * shows) and sign-in (what a start without one shows once its token is read).
 */
export async function renderFirstFrames(dist) {
  const out = path.join(app, `.first-frame-${process.pid}.mjs`);
  try {
    await build({
      stdin: {
        contents: `
          import { createElement as h } from "react";
          import { renderToStaticMarkup, renderToString } from "react-dom/server";
          import { AppRegistry, Dimensions, View } from "react-native";
          import { SafeAreaProvider } from "react-native-safe-area-context";
          import { ScreenRouteProvider } from "./src/shell/navigation";
          import { frameMarks } from "./src/platform/first_frame.web";
          import { storageKeyOf } from "./src/platform/secure_store.web";
          import { GATE_LOGO_PARTS, GRADIENT_PARTS, PICTURE_PARTS, startScreenStyle } from "./src/widgets/first_screen";
          import { GateFrame } from "./src/pages/gate_frame";
          import { LoginPage } from "./src/pages/auth/login";
          import { focusedUnderline } from "./src/widgets/form";
          import { images } from "./src/widgets/images";
          import { allFaces, FRAME_FACES_ID } from "./src/widgets/icons";
          import { pageTitles } from "./src/shell/page_titles";
          Dimensions.set({ window: { width: 390, height: ${H}, scale: 1, fontScale: 1 }, screen: { width: 390, height: ${H}, scale: 1, fontScale: 1 } });
          const metrics = { frame: { x: 0, y: 0, width: 0, height: 0 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
          // As the web build's start lays out its first screen (src/start/web_start.tsx): safe area, a
          // full-size view, the screen's own view.
          const shell = (name, component, params) =>
            h(SafeAreaProvider, { initialMetrics: metrics },
              h(View, { style: { flex: 1 } },
                h(View, { role: "main", style: startScreenStyle },
                  h(ScreenRouteProvider, { route: { key: "start", name, params } }, h(component)))));
          const Gate = () => h(GateFrame, { logo: images.zulLogoLg, logoSize: ${H} / GATE_LOGO_PARTS, isLoading: true });
          export function render() {
            AppRegistry.registerComponent("gate", () => () => shell("/", Gate));
            AppRegistry.registerComponent("login", () => () => shell("/login", LoginPage, { username: "" }));
            const gate = AppRegistry.getApplication("gate", {});
            const login = AppRegistry.getApplication("login", {});
            const html = { gate: renderToString(gate.element), login: renderToString(login.element) };
            return {
              html, css: renderToStaticMarkup(login.getStyleElement()), faces: allFaces(), facesId: FRAME_FACES_ID, title: pageTitles["/login"], focusedUnderline,
              marks: frameMarks, tokenKey: storageKeyOf("token"), parts: [PICTURE_PARTS, GATE_LOGO_PARTS, GRADIENT_PARTS],
            };
          }`,
        resolveDir: app,
        loader: "tsx",
      },
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      jsx: "automatic",
      logLevel: "warning",
      alias: { "react-native": "react-native-web" },
      resolveExtensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".js", ".mjs", ".json"],
      define: {
        __DEV__: "false",
        "process.env.NODE_ENV": '"production"',
        "process.env.EXPO_OS": '"web"',
      },
      banner: {
        js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
      },
      plugins: [
        {
          // Pictures and fonts by the URL the export gave them, as the bundle has them.
          name: "exported-assets",
          setup(b) {
            b.onResolve({ filter: /\.(png|webp|ttf)$/ }, (args) => ({
              path: path.resolve(args.resolveDir, args.path),
              namespace: "asset",
            }));
            b.onLoad({ filter: /.*/, namespace: "asset" }, (args) => {
              const url = assetUrl(dist, args.path);
              return {
                contents: /\.(png|webp)$/.test(args.path)
                  ? `export default { uri: ${JSON.stringify(url)} };`
                  : `module.exports = ${JSON.stringify(url)};`,
                loader: "js",
              };
            });
          },
        },
      ],
    });
    const { render } = await import(pathToFileURL(out).href);
    const frames = render();
    const units = (text) =>
      frames.parts.reduce(
        (t, parts) => t.split(`${+(H / parts).toFixed(4)}px`).join(`${100 / parts}vh`),
        text,
      );
    // Sign-in reads the version from the platform after its first draw; the frame shows it at once.
    const { version, build: number } = JSON.parse(
      readFileSync(path.join(app, "version.json"), "utf8"),
    );
    const login = units(frames.html.login).replace(
      /Unknown(?:<!-- -->)? \((?:<!-- -->)?Unknown(?:<!-- -->)?\)/,
      `${version} (${number})`,
    );
    const gate = units(frames.html.gate);
    const css = rulesOf(units(frames.css), gate + login);
    return {
      gate,
      login,
      css,
      faces: inlineStartFaces(dist, frames.faces),
      facesId: frames.facesId,
      title: frames.title,
      focusedUnderline: frames.focusedUnderline,
      marks: frames.marks,
      tokenKey: frames.tokenKey,
    };
  } finally {
    rmSync(out, { force: true });
  }
}

/**
 * The faces of the start glyphs (those declared for a few code points: sign-in's icons) with
 * their file inside the page, a few hundred bytes: the frame draws them at its first paint,
 * with nothing to fetch for it that the paint could seem to wait for (a font is always
 * fetched at the highest priority, and a load model such as Lighthouse's counts one that
 * came before the paint as holding it back).
 */
export function inlineStartFaces(dist, faces) {
  return faces.replace(/@font-face\{[^}]*unicode-range:[^}]*\}/g, (face) =>
    face.replace(/url\("([^"]+)"\)/, (_, url) => {
      const file = readFileSync(path.join(dist, url));
      return `url(data:font/ttf;base64,${file.toString("base64")})`;
    }),
  );
}

/**
 * The style sheet cut to the rules the frames' markup uses: react-native-web's sheet holds a
 * rule for every style the bundled modules create, half of them for screens and states the
 * frames never show. The script's style sheet starts from this one and adds what it lacks
 * when a style is first used, so nothing is drawn differently.
 */
export function rulesOf(css, markup) {
  const used = new Set([...markup.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)));
  const [, open, text, close] = /^(<style[^>]*>)([\s\S]*)(<\/style>)$/.exec(css) ?? [];
  if (text === undefined) throw new Error("the style sheet is not one style element");
  const rules = text.split("\n").filter((rule) => {
    const name = rule.match(/^\.([\w-]+)/)?.[1];
    return name === undefined || used.has(name);
  });
  // The animations the kept rules name, and no others.
  const named = rules.join("\n");
  const kept = rules.filter((rule) => {
    const frames = rule.match(/^@(?:-webkit-)?keyframes ([\w-]+)/)?.[1];
    return frames === undefined || named.includes(`animation-name:${frames};`);
  });
  return `${open}${kept.join("\n")}${close}`;
}

/**
 * What the page does with sign-in's frame until the app takes it over, as the app's sign-in
 * would: a press on a button or link is recorded (and shown busy, as taken), never acted on,
 * for the app to replay; Enter in a field leaves it; input-method compositions and pointers
 * held down are noted, since the hand-over waits for them (platform/first_frame.web.ts).
 */
const recorder = (marks) =>
  `var q=f.${marks.presses}=[],on=function(t,h){f.addEventListener(t,h,true)};` +
  `on("click",function(e){var b=e.target.closest("button,a,[role=button],[role=link]");if(b){e.preventDefault();q.push(b);b.setAttribute("aria-busy","true")}});` +
  `on("keydown",function(e){var t=e.target;if(e.key==="Enter"&&!e.isComposing&&t.tagName==="INPUT")setTimeout(function(){t.blur()})});` +
  `["compositionstart","compositionend","pointerdown","pointerup","pointercancel"].forEach(function(t){on(t,function(){f[t[0]==="c"?${JSON.stringify(marks.composing)}:${JSON.stringify(marks.held)}]=/start|down/.test(t)?1:0})});`;

/**
 * Puts the frames into dist/index.html, above the empty root the script draws into: the
 * gate's by default (a page without scripts shows it), sign-in when no token is stored, as
 * a one-line script picks before the first paint (with sign-in's tab title). The gate's takes
 * no input and goes once the app has drawn the same screen itself. Sign-in's takes input from
 * its first paint, with the app's root inert beneath it (out of the focus order and the
 * accessibility tree), until the app hands it over (platform/first_frame.web.ts).
 */
export async function addFirstFrame(dist) {
  const index = path.join(dist, "index.html");
  let html = readFileSync(index, "utf8");
  const { gate, login, css, faces, facesId, title, focusedUnderline, marks, tokenKey } =
    await renderFirstFrames(dist);
  const MARK = marks.id;
  if (!html.includes('<div id="root"></div>')) throw new Error("index.html has no empty root");
  const overlay =
    `<div id="${MARK}" data-screen="${marks.gate}" inert>${gate}</div>` +
    `<template id="${MARK}-login">${login}</template>` +
    `<script>try{if(localStorage.getItem(${JSON.stringify(tokenKey)})===null){var f=document.getElementById("${MARK}");` +
    `f.replaceChildren(document.getElementById("${MARK}-login").content);f.dataset.screen="login";f.inert=false;` +
    `document.getElementById("root").inert=true;document.title=${JSON.stringify(title)};${recorder(marks)}}}catch(e){}</script>`;
  // A focused field's underline, which the app draws from its focus state; a pressed button's
  // busy wheel after its label, in the label's colour, as the app's busy buttons show one. The
  // icon fonts' faces as the script declares them (widgets/icons.web.tsx), so that a glyph of
  // the frame waits for its font, as the script's do; the script then takes these faces as
  // its own.
  const underline = `border-bottom:${focusedUnderline.borderBottomWidth}px solid ${focusedUnderline.borderBottomColor}`;
  const wheel =
    `content:"";display:inline-block;vertical-align:middle;width:16px;height:16px;margin-left:10px;` +
    `border:2px solid;border-right-color:transparent;border-radius:50%;animation:${MARK}-turn .75s linear infinite`;
  const style =
    `<style>#${MARK}{position:fixed;inset:0;z-index:1;display:flex}#${MARK}[inert]{pointer-events:none}` +
    `#${MARK}>*{flex:1}#${MARK} div:has(>input:focus){${underline}}` +
    `#${MARK} [aria-busy=true] [dir=auto]:last-child::after{${wheel}}@keyframes ${MARK}-turn{to{transform:rotate(1turn)}}</style>` +
    `<style id="${facesId}">${faces}</style>`;
  // Without scripts the frame would spin for ever: say why, below it, without moving it.
  html = html.replace(
    /<noscript>[\s\S]*?<\/noscript>/,
    `<noscript><div style="position:fixed;z-index:2;left:0;right:0;bottom:24px;text-align:center;font:16px sans-serif;color:#555">You need to enable JavaScript to run this app.</div></noscript>`,
  );
  // The app's scripts are fetched and started once the frame's first paint is reported:
  // started before, their first task would hold that paint back (a task queued from the frame
  // that draws it may still run before the paint on a busy machine), and their start-up runs in
  // tasks short enough for the frame's pictures to be drawn in between
  // (src/start/web_main.tsx). Nor are they fetched before it, from preload links in the head:
  // a load model such as Lighthouse's then counts a script that has come before the first paint
  // as holding it back, and on a slow network that is its whole download (a second, in its
  // count, on a paint that never waited for it). Sign-in's frame takes input meanwhile.
  const scripts = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
  if (scripts.length === 0) throw new Error("index.html loads no script");
  html = html.replace(/\s*<script src="[^"]+" defer><\/script>/g, "");
  const loader =
    `<script>(function(){var s=${JSON.stringify(scripts)},d=0;function go(){if(d)return;d=1;` +
    `s.forEach(function(u){var e=document.createElement("script");e.src=u;e.async=false;document.body.appendChild(e)})}` +
    `try{new PerformanceObserver(function(l){if(l.getEntries().some(function(e){return e.name==="first-contentful-paint"}))go()}).observe({type:"paint",buffered:true})}catch(e){go()}` +
    `setTimeout(go,3000)})()</script>`;
  html = html
    .replace("</head>", `${css}\n${style}\n</head>`)
    .replace('<div id="root"></div>', `<div id="root"></div>${overlay}${loader}`);
  writeFileSync(index, html);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await addFirstFrame(path.resolve(process.argv[2] ?? path.join(app, "dist")));
}
