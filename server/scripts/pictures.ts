// Draws the public pictures (avatar, blank, no-picture and the catalogue's product and data-sheet
// pictures, one pair per series) from simple shapes, so that every picture the service hands out is our
// own. The drawing is kept apart from the writing so that the tests can compare the committed files
// with what the current model list draws.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { modellisting } from 'catalogue/lists';
import { picturePath, series, seriesOf, type Kind, type Series } from '../src/catalogue.ts';

/**
 * Channels are expected as whole numbers from 0 to 255.
 */
type RGB = [number, number, number];

/**
 * Holds a picture as raw pixels until png or jpeg is called, so a caller can draw and inspect it
 * without encoding. Later shapes cover earlier ones.
 */
export class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: RGB,
  ) {
    // The buffer starts fully transparent; the rectangle over the whole area sets the background
    // and makes each pixel opaque.
    this.data = Buffer.alloc(width * height * 4);
    this.rect(0, 0, width, height, fill);
  }

  /**
   * The single place where pixels are written, so the bounds check here protects every shape.
   * Coordinates may be fractions, as the panel's grid lines are, and are rounded down to a pixel.
   */
  set(x: number, y: number, [r, g, b]: RGB): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = 255;
  }

  /**
   * Start and end are clamped, so a rectangle partly outside costs no wasted steps. The far edges
   * are exclusive: y = 190 with h = 110 ends at row 299 and meets a shape starting at 300 without
   * overlap.
   */
  rect(x: number, y: number, w: number, h: number, c: RGB): void {
    for (let j = Math.max(0, y); j < Math.min(this.height, y + h); j++)
      for (let i = Math.max(0, x); i < Math.min(this.width, x + w); i++) this.set(i, j, c);
  }

  /**
   * Scales both distances by their radii and keeps what falls within the unit circle, edge
   * included. Body ends in the sketches are rounded this way, with a vertical radius of half the
   * body's height.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGB): void {
    for (let j = Math.floor(cy - ry); j <= cy + ry; j++)
      for (let i = Math.floor(cx - rx); i <= cx + rx; i++)
        if (((i - cx) / rx) ** 2 + ((j - cy) / ry) ** 2 <= 1) this.set(i, j, c);
  }

  /**
   * Tests each pixel of the bounding box against the three sides. It is inside unless it lies to
   * the left of one side and to the right of another, so the direction of the corners does not
   * matter.
   */
  triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number, c: RGB): void {
    const area = (x1: number, y1: number, x2: number, y2: number, x3: number, y3: number) =>
      (x1 - x3) * (y2 - y3) - (x2 - x3) * (y1 - y3);
    for (let j = Math.floor(Math.min(ay, by, cy)); j <= Math.max(ay, by, cy); j++)
      for (let i = Math.floor(Math.min(ax, bx, cx)); i <= Math.max(ax, bx, cx); i++) {
        const d1 = area(i, j, ax, ay, bx, by);
        const d2 = area(i, j, bx, by, cx, cy);
        const d3 = area(i, j, cx, cy, ax, ay);
        const neg = d1 < 0 || d2 < 0 || d3 < 0;
        const pos = d1 > 0 || d2 > 0 || d3 > 0;
        // Pixels exactly on a side give zero and are kept, which lets two triangles share a side
        // without a gap.
        if (!(neg && pos)) this.set(i, j, c);
      }
  }

  // A four-cornered shape, corners in order around it.
  quad(
    ax: number,
    ay: number,
    bx: number,
    by: number,
    cx: number,
    cy: number,
    dx: number,
    dy: number,
    c: RGB,
  ) {
    // Split along the diagonal from the first corner to the third. Both halves paint that
    // diagonal, so no seam shows. The split suits convex shapes, where the diagonal stays inside.
    this.triangle(ax, ay, bx, by, cx, cy, c);
    this.triangle(ax, ay, cx, cy, dx, dy, c);
  }

  text(s: string, x: number, y: number, scale: number, c: RGB): void {
    let cursor = x;
    for (const ch of s) {
      // Labels and codes may use capitals, digits, dash and space; anything else comes out as a
      // dash instead of failing.
      const rows = glyphs[ch] ?? glyphs['-'];
      rows?.forEach((row, j) => {
        for (let i = 0; i < 5; i++)
          if (row[i] === '#') this.rect(cursor + i * scale, y + j * scale, scale, scale, c);
      });
      // One blank column separates characters, so a character is 6 * scale wide: 18 pixels at
      // scale 3.
      cursor += 6 * scale;
    }
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    // The encoder works on its own buffer of the same RGBA layout, so the pixels are copied across
    // and the canvas stays usable.
    this.data.copy(png.data);
    return PNG.sync.write(png);
  }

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
 * Turns a series prefix into a fixed colour, so its product picture and data sheet match without a
 * stored palette. Changing this hash or the formula changes the pictures of all series.
 */
function hue(code: string): RGB {
  let h = 0;
  for (const ch of code) h = (h * 31 + ch.charCodeAt(0)) % 360;
  // One channel of the usual HSL conversion; the offsets 0, 8 and 4 below select red, green and
  // blue. At angle 0 green and blue come to 255 * 0.2 = 51 while red is near 230.
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const white: RGB = [255, 255, 255];
const ink: RGB = [38, 50, 56];
const blue: RGB = [41, 121, 255];

/**
 * The head and shoulders are painted over the disc, and the part of the shoulders below the canvas
 * is cut off.
 */
function avatar(): Canvas {
  const c = new Canvas(256, 256, [227, 236, 250]);
  c.ellipse(128, 128, 127, 127, [144, 178, 236]);
  c.ellipse(128, 100, 46, 46, white);
  c.ellipse(128, 236, 86, 74, white);
  return c;
}

function blank(): Canvas {
  return new Canvas(800, 450, white);
}

function noPicture(): Canvas {
  const c = new Canvas(400, 400, [236, 239, 241]);
  c.rect(90, 110, 220, 170, [176, 190, 197]);
  // A smaller rectangle in the background colour turns the grey one into a frame, 10 pixels on
  // each side.
  c.rect(100, 120, 200, 150, [236, 239, 241]);
  c.triangle(110, 260, 180, 170, 250, 260, [176, 190, 197]);
  c.triangle(190, 260, 240, 200, 290, 260, [144, 164, 174]);
  c.ellipse(255, 155, 16, 16, [176, 190, 197]);
  return c;
}

const steel: RGB = [120, 134, 142];
/**
 * Darkens a colour by a factor: [100, 200, 50] at 0.8 becomes [80, 160, 40]. Keep the factor at 1
 * or below, as a channel above 255 would wrap round when stored in a byte.
 */
const shade = ([r, g, b]: RGB, f: number): RGB => [Math.round(r * f), Math.round(g * f), Math.round(b * f)];

// One sketch per kind of product, in the series' own colour, on a 600 x 400 canvas whose lower part
// (below y = 120) is free for it; the floor shadow sits at y = 350.
const sketches: Record<Kind, (c: Canvas, tone: RGB) => void> = {
  pump(c, tone) {
    c.rect(150, 300, 320, 24, ink);
    c.rect(170, 190, 200, 110, tone);
    c.ellipse(170, 245, 20, 55, shade(tone, 0.8));
    // Cooling ribs at x = 195, 223 and on to 335, six in all, the last ending 25 pixels before the
    // body does.
    for (let x = 195; x < 360; x += 28) c.rect(x, 200, 10, 90, shade(tone, 0.85));
    c.ellipse(410, 240, 62, 62, steel);
    c.ellipse(410, 240, 26, 26, ink);
    c.rect(390, 140, 40, 45, steel);
    c.rect(380, 130, 60, 16, ink);
  },
  compressor(c, tone) {
    // The tank is a rectangle with an ellipse at either end; the radius of 50 is half its height,
    // so the ends join flush.
    c.rect(150, 210, 300, 100, tone);
    c.ellipse(150, 260, 40, 50, tone);
    c.ellipse(450, 260, 40, 50, tone);
    c.ellipse(190, 320, 26, 26, ink);
    c.ellipse(410, 320, 26, 26, ink);
    c.rect(230, 150, 140, 60, ink);
    c.rect(245, 162, 110, 10, steel);
    c.ellipse(420, 180, 22, 22, white);
    c.rect(418, 166, 4, 14, ink);
    c.rect(100, 170, 14, 140, steel);
  },
  airtool(c, tone) {
    c.rect(170, 170, 230, 70, tone);
    c.ellipse(170, 205, 35, 35, tone);
    c.rect(400, 188, 80, 34, steel);
    c.rect(480, 196, 30, 18, ink);
    // The handle leans: its foot is 15 pixels further left than its top.
    c.quad(250, 240, 300, 240, 285, 330, 235, 330, ink);
    c.rect(228, 330, 64, 14, steel);
    c.rect(300, 244, 16, 30, white);
  },
  station(c, tone) {
    c.rect(170, 160, 260, 180, tone);
    c.ellipse(170, 250, 14, 90, tone);
    c.ellipse(430, 250, 14, 90, tone);
    c.rect(240, 130, 120, 18, ink);
    // Both legs of the handle reach down to y = 170, ten pixels into the body, and show because
    // they are painted after it.
    c.rect(240, 130, 14, 40, ink);
    c.rect(346, 130, 14, 40, ink);
    c.rect(200, 190, 110, 60, white);
    c.rect(212, 204, 60, 12, blue);
    c.rect(212, 224, 84, 10, steel);
    for (const x of [220, 270, 320, 370]) c.ellipse(x, 295, 14, 14, ink);
    c.ellipse(380, 215, 20, 20, ink);
  },
  panel(c, tone) {
    // A white trapezium with a darker one 8 pixels inside it leaves the frame; the narrower top
    // makes the panel lean back.
    c.quad(150, 300, 450, 300, 400, 140, 200, 140, white);
    c.quad(160, 292, 440, 292, 394, 148, 206, 148, shade(tone, 0.7));
    // Three lines at y = 184, 220 and 256 cut the 144 pixels of height into four rows.
    for (let k = 1; k < 4; k++) {
      const y = 148 + (k * 144) / 4;
      c.rect(150, y - 2, 300, 4, white);
    }
    // Four dividers make five columns. Each divides the lower and the upper edge in the same
    // proportion, so they converge: the first runs from x = 216 at the bottom to about 244 at the
    // top.
    for (let k = 1; k < 5; k++) {
      const t = k / 5;
      c.quad(
        160 + 280 * t - 2,
        292,
        160 + 280 * t + 2,
        292,
        206 + 188 * t + 2,
        148,
        206 + 188 * t - 2,
        148,
        white,
      );
    }
    c.rect(220, 300, 14, 40, ink);
    c.rect(366, 300, 14, 40, ink);
  },
  garden(c, tone) {
    c.quad(140, 300, 150, 312, 440, 172, 430, 160, steel);
    // Painted after the shaft, whose upper end it covers.
    c.rect(380, 120, 100, 80, tone);
    c.rect(395, 135, 40, 14, white);
    c.ellipse(480, 160, 18, 30, ink);
    c.ellipse(140, 312, 70, 14, ink);
    c.ellipse(140, 306, 50, 8, tone);
    c.rect(300, 200, 60, 12, ink);
    c.rect(324, 212, 12, 30, ink);
  },
  powertool(c, tone) {
    c.rect(150, 150, 260, 110, tone);
    c.ellipse(150, 205, 55, 55, tone);
    c.rect(410, 175, 60, 60, ink);
    c.rect(470, 195, 50, 20, steel);
    c.rect(230, 260, 70, 80, ink);
    // The foot overlaps the last 10 pixels of the grip and hides its end.
    c.rect(220, 330, 90, 20, shade(tone, 0.8));
    c.rect(180, 180, 150, 16, white);
    c.ellipse(150, 205, 28, 28, white);
  },
  handtool(c, tone) {
    c.rect(150, 200, 300, 130, tone);
    // A darker strip along the top marks the lid; the handle and the tools are laid over the
    // finished box.
    c.rect(150, 200, 300, 22, shade(tone, 0.8));
    c.rect(260, 160, 80, 14, ink);
    c.rect(260, 160, 14, 40, ink);
    c.rect(326, 160, 14, 40, ink);
    c.rect(285, 230, 30, 20, ink);
    c.quad(180, 250, 190, 244, 250, 300, 240, 306, steel);
    c.rect(360, 260, 60, 12, steel);
    c.ellipse(420, 266, 14, 14, steel);
  },
};

/**
 * The shadow goes first so that the sketch stands on it. The prefix ends at y = 72 and the label
 * at y = 107, which is why sketches must stay below 120.
 */
function product(s: Series): Canvas {
  const tone = hue(s.prefix);
  const c = new Canvas(600, 400, [245, 247, 250]);
  c.ellipse(300, 350, 220, 22, [218, 223, 230]);
  // The table is typed by kind, so adding a kind without a sketch is a type error rather than a
  // failed call here.
  sketches[s.kind](c, tone);
  c.text(s.prefix, 40, 30, 6, ink);
  c.text(s.label, 40, 86, 3, steel);
  return c;
}

// A data sheet: the series in the title, one row of made-up figures per model, the months of cover.
function spec(s: Series, codes: readonly string[]): Canvas {
  const tone = hue(s.prefix);
  const c = new Canvas(720, 480, white);
  c.rect(0, 0, 720, 70, blue);
  c.text(`${s.prefix}  ${s.label}`, 24, 21, 4, white);
  codes.forEach((code, row) => {
    // Rows are 56 apart and the footer starts at 410, so six models fit: the sixth starts at 370
    // and its text ends at 408. A seventh would start at 426 and be painted over by the footer.
    const y = 90 + row * 56;
    c.rect(24, y, 672, 2, [207, 216, 220]);
    c.text(code, 24, y + 17, 3, ink);
    // A small hash of the code sets the bar lengths, so they differ between models but stay the
    // same on each run. "AB" gives 174, hence bars of 60 + 54 = 114 and 40 + 21 = 61.
    let h = 0;
    for (const ch of code) h = (h * 17 + ch.charCodeAt(0)) % 997;
    // At most 179 wide, so it ends before the second bar at x = 500.
    c.rect(300, y + 20, 60 + (h % 120), 14, [176, 190, 197]);
    c.rect(500, y + 20, 40 + ((h >> 3) % 150), 14, tone);
  });
  c.rect(0, 410, 720, 70, [236, 239, 241]);
  c.text(`WARRANTY ${s.warrantyMonths} M`, 24, 431, 4, ink);
  return c;
}

/**
 * A finished drawing together with what is needed to write or compare it.
 */
export interface Picture {
  // Path under the public folder, as the catalogue rows and the replies name it.
  path: string;
  canvas: Canvas;
  /**
   * Names the encoder to use, and has to agree with the extension in the path.
   */
  format: 'png' | 'jpeg';
}

/**
 * Builds all pictures in memory and writes nothing. The three fixed ones come first, then a
 * product picture and a data sheet per series, in the order of the series list; passing other
 * codes changes which series appear and what their sheets list.
 */
export function drawPictures(codes: readonly string[] = modellisting): Picture[] {
  const pictures: Picture[] = [
    { path: '/images/people.png', canvas: avatar(), format: 'png' },
    { path: '/images/blank.png', canvas: blank(), format: 'png' },
    { path: '/image/nopic.jpg', canvas: noPicture(), format: 'jpeg' },
  ];
  for (const s of series) {
    // Compares by reference, so seriesOf has to return the very objects of the series list. Codes
    // keep their given order, which becomes the row order on the sheet, and a code matching no
    // series is left out.
    const mine = codes.filter((code) => seriesOf(code) === s);
    // A series without a model in the list gets neither picture.
    if (!mine.length) continue;
    pictures.push({ path: picturePath(s.prefix, 'image'), canvas: product(s), format: 'png' });
    pictures.push({ path: picturePath(s.prefix, 'spec'), canvas: spec(s, mine), format: 'png' });
  }
  return pictures;
}
