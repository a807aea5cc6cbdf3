// Draws the public pictures (avatar, blank, no-picture and the catalogue's product and data-sheet
// pictures) from simple shapes, so that every picture the service hands out is our own.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { catalogueSeed, pictureName } from '../src/catalogue.ts';
import { serverDir } from '../src/config.ts';

/**
 * Red, green and blue from 0 to 255. There is no alpha here, as a painted pixel is made opaque.
 */
type RGB = [number, number, number];

/**
 * An RGBA raster with its origin at the top left and y growing downwards. Shapes simply overwrite
 * what is there, so the order of drawing calls decides what lies in front.
 */
class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: RGB,
  ) {
    // Four bytes per pixel, zeroed and therefore transparent until the background rectangle paints
    // the whole area.
    this.data = Buffer.alloc(width * height * 4);
    this.rect(0, 0, width, height, fill);
  }

  /**
   * Points outside the canvas are dropped, which lets shapes hang over an edge: the avatar's
   * shoulders reach down to y = 310 on a canvas 256 high. Without the check a too large x would
   * land in the next row.
   */
  set(x: number, y: number, [r, g, b]: RGB): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    // Rows are stored one after another. On a canvas 600 wide, the pixel (10, 2) starts at byte (2
    // * 600 + 10) * 4 = 4840.
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = 255;
  }

  /**
   * Clips to the canvas before looping. The right and bottom ends are exclusive, so x = 90 with w
   * = 220 paints columns 90 to 309, and a zero size paints nothing.
   */
  rect(x: number, y: number, w: number, h: number, c: RGB): void {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++)
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) this.set(i, j, c);
  }

  /**
   * Walks the bounding box and keeps pixels whose scaled distance from the centre is at most 1.
   * The border counts, so a radius of 46 spans 93 pixels. A zero radius paints nothing.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB): void {
    for (let j = Math.floor(cy - ry); j <= cy + ry; j++)
      for (let i = Math.floor(cx - rx); i <= cx + rx; i++)
        if (((i - cx) / rx) ** 2 + ((j - cy) / ry) ** 2 <= 1) this.set(i, j, c);
  }

  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: RGB): void {
    // Twice the signed area of a triangle; its sign tells on which side of the line from the
    // second point to the third the first point lies.
    const area = (x1: number, y1: number, x2: number, y2: number, x3: number, y3: number) =>
      (x1 - x3) * (y2 - y3) - (x2 - x3) * (y1 - y3);
    for (let j = Math.floor(Math.min(ay, by, cy)); j <= Math.max(ay, by, cy); j++)
      for (let i = Math.floor(Math.min(ax, bx, cx)); i <= Math.max(ax, bx, cx); i++) {
        // For the corners (0,0), (4,0), (0,4), the point (1,1) gives 4, 8 and 4 and is painted,
        // while (4,4) gives 16, -16 and 16 and is not.
        const d1 = area(i, j, ax, ay, bx, by);
        const d2 = area(i, j, bx, by, cx, cy);
        const d3 = area(i, j, cx, cy, ax, ay);
        const neg = d1 < 0 || d2 < 0 || d3 < 0;
        const pos = d1 > 0 || d2 > 0 || d3 > 0;
        // Only mixed signs mean outside. Corners may therefore come in either direction, and a
        // zero, a point on an edge line, does not exclude the pixel.
        if (!(neg && pos)) this.set(i, j, c);
      }
  }

  text(s: string, x: number, y: number, scale: number, c: RGB): void {
    let cursor = x;
    for (const ch of s) {
      // A character without a glyph, such as a lower-case letter, is drawn as a dash. The table is
      // declared below the class, so text may run only after the module has reached it.
      const rows = glyphs[ch] ?? glyphs['-'];
      rows?.forEach((row, j) => {
        for (let i = 0; i < 5; i++)
          if (row[i] === '#') this.rect(cursor + i * scale, y + j * scale, scale, scale, c);
      });
      // Five columns of glyph and one blank: at scale 4 a character takes 24 pixels, and an
      // eight-character code 192.
      cursor += 6 * scale;
    }
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }

  /**
   * Encodes at quality 88. JPEG has no transparency, which costs nothing here as the background
   * fills the canvas.
   */
  jpeg(): Buffer {
    return jpeg.encode({ data: this.data, width: this.width, height: this.height }, 88).data;
  }
}

// A 5 x 7 pixel alphabet for the model codes on the data sheets.
const glyphs: Record<string, string[]> = Object.fromEntries(
  Object.entries({
    A: '.###.|#...#|#...#|#####|#...#|#...#|#...#',
    B: '####.|#...#|#...#|####.|#...#|#...#|####.',
    C: '.###.|#...#|#....|#....|#....|#...#|.###.',
    D: '####.|#...#|#...#|#...#|#...#|#...#|####.',
    E: '#####|#....|#....|####.|#....|#....|#####',
    F: '#####|#....|#....|####.|#....|#....|#....',
    G: '.###.|#...#|#....|#.###|#...#|#...#|.###.',
    H: '#...#|#...#|#...#|#####|#...#|#...#|#...#',
    I: '.###.|..#..|..#..|..#..|..#..|..#..|.###.',
    J: '..###|...#.|...#.|...#.|#..#.|#..#.|.##..',
    K: '#...#|#..#.|#.#..|##...|#.#..|#..#.|#...#',
    L: '#....|#....|#....|#....|#....|#....|#####',
    M: '#...#|##.##|#.#.#|#.#.#|#...#|#...#|#...#',
    N: '#...#|##..#|#.#.#|#..##|#...#|#...#|#...#',
    O: '.###.|#...#|#...#|#...#|#...#|#...#|.###.',
    P: '####.|#...#|#...#|####.|#....|#....|#....',
    Q: '.###.|#...#|#...#|#...#|#.#.#|#..#.|.##.#',
    R: '####.|#...#|#...#|####.|#.#..|#..#.|#...#',
    S: '.####|#....|#....|.###.|....#|....#|####.',
    T: '#####|..#..|..#..|..#..|..#..|..#..|..#..',
    U: '#...#|#...#|#...#|#...#|#...#|#...#|.###.',
    V: '#...#|#...#|#...#|#...#|#...#|.#.#.|..#..',
    W: '#...#|#...#|#...#|#.#.#|#.#.#|#.#.#|.#.#.',
    X: '#...#|#...#|.#.#.|..#..|.#.#.|#...#|#...#',
    Y: '#...#|#...#|.#.#.|..#..|..#..|..#..|..#..',
    Z: '#####|....#|...#.|..#..|.#...|#....|#####',
    '0': '.###.|#...#|#..##|#.#.#|##..#|#...#|.###.',
    '1': '..#..|.##..|..#..|..#..|..#..|..#..|.###.',
    '2': '.###.|#...#|....#|...#.|..#..|.#...|#####',
    '3': '####.|....#|....#|.###.|....#|....#|####.',
    '4': '...#.|..##.|.#.#.|#..#.|#####|...#.|...#.',
    '5': '#####|#....|####.|....#|....#|#...#|.###.',
    '6': '.###.|#....|#....|####.|#...#|#...#|.###.',
    '7': '#####|....#|...#.|..#..|.#...|.#...|.#...',
    '8': '.###.|#...#|#...#|.###.|#...#|#...#|.###.',
    '9': '.###.|#...#|#...#|.####|....#|....#|.###.',
    '-': '.....|.....|.....|#####|.....|.....|.....',
    ' ': '.....|.....|.....|.....|.....|.....|.....',
  }).map(([k, v]) => [k, v.split('|')]),
);

/**
 * Derives a repeatable colour from a code: the characters are hashed to an angle from 0 to 359,
 * which is then converted from HSL to RGB. "AB" gives (65 * 31 + 66) % 360 = 281.
 */
function hue(code: string): RGB {
  let h = 0;
  for (const ch of code) h = (h * 31 + ch.charCodeAt(0)) % 360;
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    // The lightness is 0.55 and the swing 0.35, so channels stay between 51 and about 230 and the
    // tone stands out from both white and ink.
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const white: RGB = [255, 255, 255];
const ink: RGB = [38, 50, 56];
const blue: RGB = [41, 121, 255];

function avatar(): Buffer {
  const c = new Canvas(256, 256, [227, 236, 250]);
  c.ellipse(128, 128, 127, 127, [144, 178, 236]);
  c.ellipse(128, 100, 46, 46, white);
  c.ellipse(128, 236, 86, 74, white);
  return c.png();
}

function blank(): Buffer {
  return new Canvas(800, 450, white).png();
}

function noPicture(): Buffer {
  const c = new Canvas(400, 400, [236, 239, 241]);
  c.rect(90, 110, 220, 170, [176, 190, 197]);
  // Repainting the inside in the background colour leaves a frame 10 pixels thick; the hills and
  // sun must come after it.
  c.rect(100, 120, 200, 150, [236, 239, 241]);
  c.triangle(110, 260, 180, 170, 250, 260, [176, 190, 197]);
  c.triangle(190, 260, 240, 200, 290, 260, [144, 164, 174]);
  c.ellipse(255, 155, 16, 16, [176, 190, 197]);
  return c.jpeg();
}

/**
 * The silhouette is the same for every code; only the tone and the label change. The white details
 * come after the body, which would otherwise hide them.
 */
function product(code: string): Buffer {
  const tone = hue(code);
  const c = new Canvas(600, 400, [245, 247, 250]);
  c.ellipse(300, 340, 220, 24, [218, 223, 230]);
  c.rect(150, 150, 260, 110, tone);
  c.ellipse(150, 205, 55, 55, tone);
  c.rect(400, 175, 70, 60, ink);
  c.rect(230, 260, 70, 90, ink);
  c.rect(180, 180, 150, 16, white);
  c.ellipse(150, 205, 28, 28, white);
  c.text(code, 40, 30, 4, ink);
  return c.png();
}

function spec(entry: (typeof catalogueSeed)[number]): Buffer {
  const c = new Canvas(720, 480, white);
  c.rect(0, 0, 720, 70, blue);
  c.text(entry.code, 24, 18, 5, white);
  for (let row = 0; row < 6; row++) {
    const y = 100 + row * 60;
    c.rect(24, y, 672, 2, [207, 216, 220]);
    // The bars are decoration computed from the row number, not data of the entry: row 1 is 180 +
    // 53 = 233 wide, row 2 is 180 + 16 = 196.
    c.rect(24, y + 18, 180 + ((row * 53) % 90), 14, [176, 190, 197]);
    c.rect(400, y + 18, 120 + ((row * 37) % 140), 14, hue(entry.code));
  }
  c.text(`${entry.warrantyMonths} M`, 24, 440, 4, ink);
  return c.png();
}

const pub = path.join(serverDir, 'public');
// The folders must exist before the writes below, and the recursive option also accepts ones
// already there.
for (const dir of ['images', 'image', 'catalogue']) mkdirSync(path.join(pub, dir), { recursive: true });
writeFileSync(path.join(pub, 'images', 'people.png'), avatar());
writeFileSync(path.join(pub, 'images', 'blank.png'), blank());
writeFileSync(path.join(pub, 'image', 'nopic.jpg'), noPicture());
// Two files per catalogue entry, named by the same helper that the catalogue module exports.
// Existing files of that name are overwritten.
for (const entry of catalogueSeed) {
  writeFileSync(path.join(pub, 'catalogue', pictureName(entry.code, 'image')), product(entry.code));
  writeFileSync(path.join(pub, 'catalogue', pictureName(entry.code, 'spec')), spec(entry));
}
console.log(`pictures written under ${pub}`);
