// Draws the app's own image assets into assets/images. Deterministic: same bytes on every run.
// Run: npx tsx scripts/make-images.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import * as jpeg from 'jpeg-js';

// gifenc ships without type declarations.
interface GifEncoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    opts: {
      palette?: number[][];
      delay?: number;
      repeat?: number;
      transparent?: boolean;
      transparentIndex?: number;
    },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { GIFEncoder } = require('gifenc') as { GIFEncoder: () => GifEncoder };

const OUT = join(__dirname, '..', 'assets', 'images');
const PUBLIC = join(__dirname, '..', 'public');

type RGB = [number, number, number];
const hex = (h: string): RGB => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
];
const mix = (a: RGB, b: RGB, t: number): RGB => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

const PURPLE = hex('#9C27B0');
const WHITE: RGB = [255, 255, 255];
const BLACK: RGB = [0, 0, 0];

// ---- Canvas: premultiplied float RGBA, shapes given as signed distance fields ----

class Canvas {
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4);
  }

  fillAll(c: RGB): void {
    for (let i = 0; i < this.w * this.h; i++) {
      this.px.set([c[0], c[1], c[2], 1], i * 4);
    }
  }

  // Coverage from distance gives smooth, resolution-independent edges.
  fill(s: Shape, c: RGB, alpha = 1): void {
    const x0 = Math.max(0, Math.floor(s.box[0] - 1));
    const y0 = Math.max(0, Math.floor(s.box[1] - 1));
    const x1 = Math.min(this.w, Math.ceil(s.box[2] + 1));
    const y1 = Math.min(this.h, Math.ceil(s.box[3] + 1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = s.sdf(x + 0.5, y + 0.5);
        const cov = Math.min(1, Math.max(0, 0.5 - d)) * alpha;
        if (cov <= 0) continue;
        const i = (y * this.w + x) * 4;
        const k = 1 - cov;
        this.px[i] = c[0] * cov + this.px[i] * k;
        this.px[i + 1] = c[1] * cov + this.px[i + 1] * k;
        this.px[i + 2] = c[2] * cov + this.px[i + 2] * k;
        this.px[i + 3] = cov + this.px[i + 3] * k;
      }
    }
  }

  rgba(): Buffer {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < this.w * this.h; i++) {
      const a = this.px[i * 4 + 3];
      for (let ch = 0; ch < 3; ch++) {
        out[i * 4 + ch] = a > 0 ? Math.round(Math.min(255, this.px[i * 4 + ch] / a)) : 0;
      }
      out[i * 4 + 3] = Math.round(a * 255);
    }
    return out;
  }
}

interface Shape {
  box: [number, number, number, number];
  sdf: (x: number, y: number) => number;
}

const circle = (cx: number, cy: number, r: number): Shape => ({
  box: [cx - r, cy - r, cx + r, cy + r],
  sdf: (x, y) => Math.hypot(x - cx, y - cy) - r,
});

const roundRect = (x0: number, y0: number, x1: number, y1: number, r: number): Shape => {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return {
    box: [x0, y0, x1, y1],
    sdf: (x, y) => {
      const qx = Math.abs(x - cx) - hx;
      const qy = Math.abs(y - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
  };
};

const segDist = (x: number, y: number, ax: number, ay: number, bx: number, by: number): number => {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / len2)) : 0;
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
};

const TAU = Math.PI * 2;

// Arc from a0 to a1 (radians, clockwise on screen) with round ends.
const arcDist = (x: number, y: number, cx: number, cy: number, r: number, a0: number, a1: number): number => {
  const t = Math.atan2(y - cy, x - cx);
  const rel = (((t - a0) % TAU) + TAU) % TAU;
  if (rel <= a1 - a0) return Math.abs(Math.hypot(x - cx, y - cy) - r);
  const e0 = Math.hypot(x - cx - r * Math.cos(a0), y - cy - r * Math.sin(a0));
  const e1 = Math.hypot(x - cx - r * Math.cos(a1), y - cy - r * Math.sin(a1));
  return Math.min(e0, e1);
};

const union = (shapes: Shape[]): Shape => ({
  box: [
    Math.min(...shapes.map((s) => s.box[0])),
    Math.min(...shapes.map((s) => s.box[1])),
    Math.max(...shapes.map((s) => s.box[2])),
    Math.max(...shapes.map((s) => s.box[3])),
  ],
  sdf: (x, y) => {
    let d = Infinity;
    for (const s of shapes) d = Math.min(d, s.sdf(x, y));
    return d;
  },
});

// ---- Stroke font: centre lines in cap-height units, y up from the baseline ----

type Prim =
  | ['s', number, number, number, number] // segment
  | ['a', number, number, number, number, number] // arc: cx, cy, r, fromDeg, toDeg (counter-clockwise)
  | ['d', number, number]; // dot the size of the stroke

interface Glyph {
  w: number;
  p: Prim[];
}

const XH = 0.72; // x-height
const AH = 1.04; // ascender
const BR = XH / 2; // bowl radius
const bowl: Prim = ['a', BR, BR, BR, 0, 360];

const poly = (...pts: number[]): Prim[] => {
  const out: Prim[] = [];
  for (let i = 0; i + 3 < pts.length; i += 2) out.push(['s', pts[i], pts[i + 1], pts[i + 2], pts[i + 3]]);
  return out;
};

const FONT: Record<string, Glyph> = {
  T: { w: 0.72, p: [['s', 0, 1, 0.72, 1], ['s', 0.36, 1, 0.36, 0]] },
  D: {
    w: 0.8,
    p: [...poly(0.3, 1, 0, 1, 0, 0, 0.3, 0), ['a', 0.3, 0.5, 0.5, -90, 90]],
  },
  H: { w: 0.72, p: [['s', 0, 0, 0, 1], ['s', 0.72, 0, 0.72, 1], ['s', 0, 0.5, 0.72, 0.5]] },
  M: { w: 0.86, p: poly(0, 0, 0, 1, 0.43, 0.34, 0.86, 1, 0.86, 0) },
  N: { w: 0.74, p: poly(0, 0, 0, 1, 0.74, 0, 0.74, 1) },
  a: { w: XH, p: [bowl, ['s', XH, 0, XH, XH]] },
  b: { w: XH, p: [bowl, ['s', 0, 0, 0, AH]] },
  e: { w: XH, p: [['a', BR, BR, BR, 0, 300], ['s', 0, BR, XH, BR]] },
  g: { w: XH, p: [bowl, ['s', XH, XH, XH, 0], ['a', BR, 0, BR, 225, 360]] },
  i: { w: 0, p: [['s', 0, 0, 0, XH], ['d', 0, AH - 0.02]] },
  l: { w: 0, p: [['s', 0, 0, 0, AH]] },
  m: {
    w: 1,
    p: [
      ['s', 0, 0, 0, XH],
      ['a', 0.25, XH - 0.25, 0.25, 0, 180],
      ['s', 0.5, XH - 0.25, 0.5, 0],
      ['a', 0.75, XH - 0.25, 0.25, 0, 180],
      ['s', 1, XH - 0.25, 1, 0],
    ],
  },
  o: { w: XH, p: [bowl] },
  r: { w: 0.56, p: [['s', 0, 0, 0, XH], ['a', BR, BR, BR, 55, 180]] },
  t: { w: 0.44, p: [['s', 0.16, 0, 0.16, 0.98], ['s', 0, XH, 0.44, XH]] },
  '9': {
    w: 0.7,
    p: [
      ['a', 0.35, 0.65, 0.35, 0, 360],
      ['s', 0.7, 0.62, 0.36, 0],
    ],
  },
};

interface TextStyle {
  capH: number; // ink height of capitals, px
  weight: number; // stroke width as a fraction of capH
  track: number; // extra space between letters, fraction of capH
}

const unitOf = (st: TextStyle) => st.capH * (1 - st.weight);

const measure = (text: string, st: TextStyle): number => {
  const u = unitOf(st);
  const sw = st.capH * st.weight;
  let w = 0;
  for (const ch of text) w += FONT[ch].w * u + sw;
  return w + st.track * st.capH * (text.length - 1);
};

// Draws runs of text centred on cx; each run can have its own colour.
const drawText = (
  cv: Canvas,
  runs: [string, RGB][],
  cx: number,
  baseline: number,
  st: TextStyle,
): void => {
  const u = unitOf(st);
  const sw = st.capH * st.weight;
  const all = runs.map((r) => r[0]).join('');
  let x = cx - measure(all, st) / 2 + sw / 2;
  const y0 = baseline - sw / 2;
  for (const [text, color] of runs) {
    const prims: Shape[] = [];
    for (const ch of text) {
      const g = FONT[ch];
      const ox = x;
      const X = (v: number) => ox + v * u;
      const Y = (v: number) => y0 - v * u;
      for (const p of g.p) {
        if (p[0] === 's') {
          const [, ax, ay, bx, by] = p;
          prims.push({
            box: [Math.min(X(ax), X(bx)) - sw, Math.min(Y(ay), Y(by)) - sw, Math.max(X(ax), X(bx)) + sw, Math.max(Y(ay), Y(by)) + sw],
            sdf: (px, py) => segDist(px, py, X(ax), Y(ay), X(bx), Y(by)) - sw / 2,
          });
        } else if (p[0] === 'a') {
          const [, acx, acy, r, from, to] = p;
          const R = r * u;
          // Flip to screen angles (y down).
          const a0 = (-to * Math.PI) / 180;
          const a1 = (-from * Math.PI) / 180;
          prims.push({
            box: [X(acx) - R - sw, Y(acy) - R - sw, X(acx) + R + sw, Y(acy) + R + sw],
            sdf: (px, py) => arcDist(px, py, X(acx), Y(acy), R, a0, a1) - sw / 2,
          });
        } else {
          prims.push(circle(X(p[1]), Y(p[2]), sw * 0.62));
        }
      }
      x += g.w * u + sw + st.track * st.capH;
    }
    cv.fill(union(prims), color);
  }
};

// ---- The mark: rising signal bars over "TDH", laid out in a square of side s ----

const drawBars = (
  cv: Canvas,
  left: number,
  bottom: number,
  width: number,
  maxH: number,
  c: RGB,
  gapRatio = 0.5,
  snap = false,
): void => {
  const n = 4;
  const bw = width / (n + (n - 1) * gapRatio);
  const gap = bw * gapRatio;
  for (let i = 0; i < n; i++) {
    const raw = maxH * (0.34 + (0.66 * i) / (n - 1));
    // At icon sizes, whole-pixel edges stay crisp.
    const h = snap ? Math.round(raw) : raw;
    const x = left + i * (bw + gap);
    cv.fill(roundRect(x, bottom - h, x + bw, bottom, bw * 0.3), c);
  }
};

const drawMark = (cv: Canvas, x: number, y: number, s: number, c: RGB): void => {
  const bw = 0.6 * s;
  drawBars(cv, x + (s - bw) / 2, y + 0.6 * s, bw, 0.44 * s, c);
  drawText(cv, [['TDH', c]], x + s / 2, y + 0.85 * s, { capH: 0.17 * s, weight: 0.19, track: 0.2 });
};

const drawLogo = (size: number): Canvas => {
  const cv = new Canvas(size, size);
  const m = size * 0.03;
  const border = size * 0.022;
  const r = size * 0.22;
  // A thin white rim keeps the purple tile visible on the purple drawer header.
  cv.fill(roundRect(m, m, size - m, size - m, r), WHITE);
  cv.fill(roundRect(m + border, m + border, size - m - border, size - m - border, r - border), PURPLE);
  drawMark(cv, m, m, size - 2 * m, WHITE);
  return cv;
};

// ---- Encoders ----

const pngOf = (cv: Canvas, opaque = false): Buffer => {
  const png = new PNG({ width: cv.w, height: cv.h, colorType: opaque ? 2 : 6, inputHasAlpha: true });
  cv.rgba().copy(png.data);
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9 });
};

const writePng = (name: string, cv: Canvas, opaque = false): void => {
  writeFileSync(join(OUT, name), pngOf(cv, opaque));
};

/**
 * An icon file holding one PNG image, which every current browser reads: a few hundred bytes, where
 * the export's own favicon.ico holds uncompressed bitmaps of 15 KB.
 */
const icoOf = (cv: Canvas): Buffer => {
  const png = pngOf(cv);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(cv.w % 256, 6); // 0 stands for 256
  header.writeUInt8(cv.h % 256, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
};

/**
 * A picture in the brand purple and white only, as drawn on a white page: every pixel lies between
 * the two, so a palette of steps from white to purple holds it in a third of an RGBA file's bytes.
 */
const purpleOnWhitePng = (cv: Canvas, steps = 48): Buffer => {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const palette = Buffer.alloc(steps * 3);
  for (let i = 0; i < steps; i++) {
    const c = mix(WHITE, PURPLE, i / (steps - 1));
    for (let ch = 0; ch < 3; ch++) palette[i * 3 + ch] = Math.round(c[ch]);
  }
  // Each row: filter type 0, then one palette index per pixel.
  const rows = Buffer.alloc((cv.w + 1) * cv.h);
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      const i = (y * cv.w + x) * 4;
      // Over white; the green channel falls furthest from white to purple.
      const green = cv.px[i + 1] + (1 - cv.px[i + 3]) * 255;
      const t = Math.min(1, Math.max(0, (255 - green) / (255 - PURPLE[1])));
      rows[y * (cv.w + 1) + 1 + x] = Math.round(t * (steps - 1));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(cv.w, 0);
  header.writeUInt32BE(cv.h, 4);
  header.writeUInt8(8, 8); // bits per index
  header.writeUInt8(3, 9); // indexed colour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
};

/**
 * Puts the logo into the static splash's <img> as a data URL: painted with the page's first frame,
 * whatever the network does, and no request of its own.
 */
const inlineSplashLogo = (png: Buffer): void => {
  const page = join(PUBLIC, 'index.html');
  const html = readFileSync(page, 'utf8');
  const logo = /(<img src=")[^"]*(" alt="Tarvolin Data Hub logo")/;
  if (!logo.test(html)) throw new Error(`no splash logo <img> in ${page}`);
  writeFileSync(page, html.replace(logo, `$1data:image/png;base64,${png.toString('base64')}$2`));
};

const writeJpeg = (name: string, cv: Canvas): void => {
  const { data } = jpeg.encode({ data: cv.rgba(), width: cv.w, height: cv.h }, 90);
  writeFileSync(join(OUT, name), data);
};

// ---- Images ----

const networkTile = (bg: RGB, draw: (cv: Canvas) => void): Canvas => {
  const cv = new Canvas(400, 240);
  cv.fill(roundRect(0, 0, 400, 240, 32), bg);
  draw(cv);
  return cv;
};

const bold = (capH: number): TextStyle => ({ capH, weight: 0.2, track: 0.14 });

// Shrinks the style until the text fits the given width.
const fit = (text: string, st: TextStyle, maxW: number): TextStyle => {
  const w = measure(text, st);
  return w <= maxW ? st : { ...st, capH: (st.capH * maxW) / w };
};

const networks: Record<string, Canvas> = {
  'mtn_logo.png': networkTile(hex('#FFCC00'), (cv) => {
    drawText(cv, [['MTN', BLACK]], 200, 162, fit('MTN', { capH: 84, weight: 0.2, track: 0.18 }, 300));
  }),
  'airtel_logo.png': (() => {
    const red = hex('#E40000');
    const cv = new Canvas(400, 240);
    // Light grey edge so the white tile still has a shape on white screens.
    cv.fill(roundRect(0, 0, 400, 240, 32), hex('#E6E6E6'));
    cv.fill(roundRect(3, 3, 397, 237, 29), WHITE);
    drawText(cv, [['airtel', red]], 200, 140, fit('airtel', bold(100), 300));
    cv.fill(roundRect(150, 168, 250, 182, 7), red);
    return cv;
  })(),
  'glo_logo.png': networkTile(hex('#50B848'), (cv) => {
    drawText(cv, [['glo', WHITE]], 200, 152, bold(112));
  }),
  '9mobile_logo.png': networkTile(hex('#006E53'), (cv) => {
    drawText(cv, [['9', hex('#A8D94A')], ['mobile', WHITE]], 200, 150, fit('9mobile', bold(82), 320));
  }),
};

const spinnerGif = (): Uint8Array => {
  const size = 96;
  const frames = 12;
  const levels = 31;
  // Index 0 is transparent; the rest are tints from white to the brand purple.
  const palette: number[][] = [[255, 255, 255]];
  for (let k = 0; k < levels; k++) palette.push(mix(WHITE, PURPLE, k / (levels - 1)).map(Math.round));
  const gif = GIFEncoder();
  for (let f = 0; f < frames; f++) {
    const cv = new Canvas(size, size);
    for (let j = 0; j < frames; j++) {
      // j steps behind the leading dot: smaller and lighter.
      const a = ((f - j) * TAU) / frames - Math.PI / 2;
      const r = 7.5 - j * 0.36;
      cv.fill(circle(48 + 34 * Math.cos(a), 48 + 34 * Math.sin(a), r), mix(WHITE, PURPLE, 1 - j * 0.075));
    }
    const index = new Uint8Array(size * size);
    for (let i = 0; i < size * size; i++) {
      const a = cv.px[i * 4 + 3];
      if (a < 0.35) continue;
      // 1-bit transparency: edges are matted onto white, the usual screen colour.
      const g = cv.px[i * 4 + 1] + (1 - a) * 255;
      const t = (255 - g) / (255 - PURPLE[1]);
      index[i] = 1 + Math.round(Math.min(1, Math.max(0, t)) * (levels - 1));
    }
    gif.writeFrame(index, size, size, {
      palette: f === 0 ? palette : undefined,
      delay: 80,
      repeat: 0,
      transparent: true,
      transparentIndex: 0,
    });
  }
  gif.finish();
  return gif.bytes();
};

const avatar = (): Canvas => {
  const cv = new Canvas(256, 256);
  cv.fillAll(hex('#E8DDF0'));
  const grey = hex('#C9C6CE');
  cv.fill(circle(128, 104, 50), grey);
  // Shoulders: the top of a wide rounded body, cut off by the image edge.
  cv.fill(roundRect(48, 172, 208, 330, 78), grey);
  return cv;
};

const icon = (): Canvas => {
  const cv = new Canvas(1024, 1024);
  cv.fillAll(PURPLE);
  drawMark(cv, 132, 128, 760, WHITE);
  return cv;
};

// Android masks the foreground; keep everything within the central 66%.
const adaptiveIcon = (): Canvas => {
  const cv = new Canvas(1024, 1024);
  cv.fill(circle(512, 512, 330), PURPLE);
  drawMark(cv, 512 - 290, 512 - 292, 580, WHITE);
  return cv;
};

// Text is unreadable at this size, so only the bars.
const favicon = (): Canvas => {
  const cv = new Canvas(48, 48);
  cv.fill(roundRect(0, 0, 48, 48, 11), PURPLE);
  drawBars(cv, 7, 39, 34, 30, WHITE, 2 / 7, true);
  return cv;
};

mkdirSync(OUT, { recursive: true });
writePng('logo.png', drawLogo(512));
writePng('splash-icon.png', drawLogo(512));
writePng('icon.png', icon(), true);
writePng('adaptive-icon.png', adaptiveIcon());
// public/ is copied into the web build as it is: the page's icon, and the static splash of index.html,
// which the web app's splash takes over (app/ui/staticSplash.web.ts). Its logo is written into the
// page itself, at twice its 160 pixels for the phones' dense screens, on the page's white.
writeFileSync(join(PUBLIC, 'favicon.ico'), icoOf(favicon()));
inlineSplashLogo(purpleOnWhitePng(drawLogo(320)));
for (const [name, cv] of Object.entries(networks)) writePng(name, cv);
writeJpeg('avatar.jpg', avatar());
writeFileSync(join(OUT, 'spinner.gif'), spinnerGif());
console.log(`images written to ${OUT} and ${PUBLIC}`);
