// Renders the app's artwork from the SVG below into assets/images with the
// system chromium. Run: node scripts/draw-artwork.mjs (needs playwright-core).
import { chromium } from "playwright-core";
import { execSync } from "node:child_process";
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from the script's own location, not the working directory, so the pictures land in the
 * same folder wherever the command is run.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "images");
/**
 * Spliced into the markup as ready-made attributes. The single quotes let it sit inside the
 * template strings.
 */
const font = "font-family='Helvetica, Arial, sans-serif' font-weight='900'";

/**
 * Drawn for a 512 by 512 canvas: the square starts at 16 and is 480 wide, ending at 496, which
 * leaves 16 on each side. Painting the stroke first lets the white fill cover its inner half, so 3
 * of its 6 units show around the letters.
 */
const badge = (bg) => `
  <rect x='16' y='16' width='480' height='480' rx='96' fill='${bg}'/>
  <path d='M300 70 L190 270 L262 270 L212 442 L336 222 L262 222 Z' fill='#FFC400'/>
  <text x='256' y='330' text-anchor='middle' ${font} font-size='190' fill='#fff' letter-spacing='-6'
    stroke='#0D47A1' stroke-width='6' paint-order='stroke'>ZUL</text>`;

/**
 * Maps each file name to width, height and SVG body, with coordinates in pixels of that size.
 * Names must end in .png, as the WebP name is derived from that ending. In getotp.png the six dots
 * run from x = 146 to 146 + 5 * 44 = 366, centred on 256.
 */
const art = {
  "zul_logo_lg.png": [512, 512, badge("#1565C0")],
  // A faint watermark that lies over the blue banners; white text must stay readable on it.
  "zul_transparent_bg.png": [
    1024,
    512,
    `
    <g fill='#fff' fill-opacity='0.10'>
      <path d='M700 -20 L560 260 L650 260 L590 540 L790 200 L690 200 Z'/>
      <circle cx='930' cy='120' r='150'/>
      <circle cx='120' cy='470' r='110'/>
    </g>
    <text x='860' y='420' text-anchor='middle' ${font} font-size='220' fill='#fff' fill-opacity='0.08'>ZUL</text>`,
  ],
  "zul_logo_white.png": [
    250,
    100,
    `
    <rect width='250' height='100' fill='#fff'/>
    <path d='M40 14 L18 56 L34 56 L24 88 L52 46 L36 46 Z' fill='#FFC400'/>
    <text x='150' y='76' text-anchor='middle' ${font} font-size='72' fill='#1565C0' letter-spacing='-2'>ZUL</text>`,
  ],
  "velmora-logo.png": [
    600,
    100,
    `
    <text x='300' y='74' text-anchor='middle' font-family='Georgia, serif' font-size='68'
      letter-spacing='14' fill='#37474F'>VELMORA</text>
    <rect x='40' y='86' width='520' height='4' fill='#B0BEC5'/>`,
  ],
  "phone.png": [
    512,
    512,
    `
    <circle cx='256' cy='256' r='240' fill='#E3F2FD'/>
    <rect x='166' y='86' width='180' height='340' rx='28' fill='#1565C0'/>
    <rect x='182' y='122' width='148' height='262' rx='6' fill='#fff'/>
    <circle cx='256' cy='404' r='11' fill='#90CAF9'/>
    <rect x='202' y='160' width='108' height='16' rx='8' fill='#90CAF9'/>
    <rect x='202' y='192' width='76' height='16' rx='8' fill='#BBDEFB'/>
    <path d='M300 250 h120 a20 20 0 0 1 20 20 v60 a20 20 0 0 1 -20 20 h-70 l-30 28 v-28 h-20 a20 20 0 0 1 -20 -20 v-60 a20 20 0 0 1 20 -20z' fill='#448AFF'/>
    <text x='360' y='314' text-anchor='middle' ${font} font-size='36' fill='#fff'>SMS</text>`,
  ],
  "getotp.png": [
    512,
    512,
    `
    <circle cx='256' cy='256' r='240' fill='#E3F2FD'/>
    <path d='M96 150 h320 a30 30 0 0 1 30 30 v150 a30 30 0 0 1 -30 30 h-190 l-60 52 v-52 h-70 a30 30 0 0 1 -30 -30 v-150 a30 30 0 0 1 30 -30z' fill='#1565C0'/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx='${146 + i * 44}' cy='255' r='15' fill='#fff'/>`).join("")}
    <text x='256' y='214' text-anchor='middle' ${font} font-size='34' fill='#90CAF9'>OTP</text>`,
  ],
  "forgot.png": [
    512,
    512,
    `
    <circle cx='256' cy='256' r='240' fill='#E3F2FD'/>
    <path d='M176 236 v-50 a80 80 0 0 1 160 0 v50' fill='none' stroke='#1565C0' stroke-width='34'/>
    <rect x='136' y='226' width='240' height='190' rx='26' fill='#1565C0'/>
    <circle cx='256' cy='306' r='26' fill='#fff'/>
    <rect x='244' y='316' width='24' height='60' rx='10' fill='#fff'/>
    <text x='392' y='170' text-anchor='middle' ${font} font-size='120' fill='#FFC400'>?</text>`,
  ],
};

/**
 * The lookup fails with an exception when chromium is not on the path, so the run stops before any
 * picture is overwritten. The trim removes the newline that ends the command's output.
 */
const browser = await chromium.launch({
  executablePath: execSync("command -v chromium").toString().trim(),
  args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
});
const page = await browser.newPage();
// One page serves every picture, so each must be finished before the next changes its size and
// content.
for (const [name, [w, h, body]] of Object.entries(art)) {
  await page.setViewportSize({ width: w, height: h });
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' width='${w}' height='${h}' viewBox='0 0 ${w} ${h}'>${body}</svg>`;
  // The zero margin matters: a browser's default body margin would shift the drawing and cut off
  // its right and bottom edges.
  await page.setContent(`<html><body style='margin:0;background:transparent'>${svg}</body></html>`);
  // Without omitBackground the browser's white page would fill the transparent parts.
  await page.screenshot({ path: join(out, name), omitBackground: true });
  // Flat artwork needs no more than a palette (alpha kept): a third of the bytes, the first
  // screen's pictures among them. Needs ImageMagick.
  execSync(
    `convert ${join(out, name)} -dither None -colors 128 -define png:compression-level=9 ${join(out, name)}`,
  );
  // The web build's copy (widgets/images.web.ts): lossless WebP, the same pixels in fewer
  // bytes; kept only where it decodes to exactly the PNG's pixels.
  const png = join(out, name);
  const webp = png.replace(/\.png$/, ".webp");
  // The exact setting keeps the colour values under fully transparent pixels, which the encoder
  // may otherwise change and the byte comparison below would then count as a difference.
  execSync(
    `convert ${png} -define webp:lossless=true -define webp:method=6 -define webp:exact=true -quality 100 ${webp}`,
  );
  // Decodes to raw bytes, four channels a pixel. At 8 bits a channel the 1024 by 512 picture takes
  // 2,097,152 bytes, above Node's default output limit of 1 MiB, hence the 64 MiB one.
  const pixels = (file) => execSync(`convert ${file} RGBA:-`, { maxBuffer: 64 << 20 });
  if (!pixels(png).equals(pixels(webp))) rmSync(webp);
  console.log("drew", name);
}
// An open browser would keep the Node process from ending.
await browser.close();
