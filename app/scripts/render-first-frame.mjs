// Draws the gate's first frame (the logo and the progress indicator over the top gradient,
// what every start shows before its first request) into a web build's index.html, so the
// page shows it before any script has run. The script's own first frame is the same frame
// on the same pixels, and React replaces these nodes with it in one commit.
// Run by scripts/build-web.mjs after the export: node scripts/render-first-frame.mjs <dist>
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const MARK = "first-frame";

/** The gate's frame as react-native-web draws it, with the style sheet it needs. */
export async function renderFirstFrame(logoUrl) {
  const out = path.join(app, `.first-frame-${process.pid}.mjs`);
  try {
    await build({
      stdin: {
        contents: `
          import { createElement } from "react";
          import { renderToStaticMarkup, renderToString } from "react-dom/server";
          import { AppRegistry } from "react-native";
          import { GateFrame } from "./src/pages/gate_frame";
          export function render(logo) {
            // Sizes in screen units: the frame is drawn before any screen is known.
            const Frame = () =>
              createElement(GateFrame, {
                logo: { uri: logo },
                logoSize: "20vh",
                gradientHeight: "10vh",
                isLoading: true,
              });
            AppRegistry.registerComponent("${MARK}", () => Frame);
            const { element, getStyleElement } = AppRegistry.getApplication("${MARK}", {});
            return { html: renderToString(element), css: renderToStaticMarkup(getStyleElement()) };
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
      define: { __DEV__: "false", "process.env.NODE_ENV": '"production"' },
      banner: {
        js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
      },
    });
    const { render } = await import(pathToFileURL(out).href);
    return render(logoUrl);
  } finally {
    rmSync(out, { force: true });
  }
}

function findLogo(dist) {
  const dir = path.join(dist, "assets/assets/images");
  const file = readdirSync(dir).find((f) => /^zul_logo_lg\.[0-9a-f]+\.png$/.test(f));
  if (!file) throw new Error(`no zul_logo_lg picture in ${dir}`);
  return `/assets/assets/images/${file}`;
}

/** Puts the frame into dist/index.html: its styles in the head, its nodes in the root. */
export async function addFirstFrame(dist) {
  const index = path.join(dist, "index.html");
  let html = readFileSync(index, "utf8");
  const { html: frame, css } = await renderFirstFrame(findLogo(dist));
  if (!html.includes('<div id="root"></div>')) throw new Error("index.html has no empty root");
  // Without scripts the frame would spin for ever: say why, below it, without moving it.
  html = html.replace(
    /<noscript>[\s\S]*?<\/noscript>/,
    `<noscript><div style="position:fixed;z-index:1;left:0;right:0;bottom:24px;text-align:center;font:16px sans-serif;color:#555">You need to enable JavaScript to run this app.</div></noscript>`,
  );
  html = html
    .replace("</head>", `${css}\n</head>`)
    .replace('<div id="root"></div>', `<div id="root">${frame}</div>`);
  writeFileSync(index, html);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await addFirstFrame(path.resolve(process.argv[2] ?? path.join(app, "dist")));
}
