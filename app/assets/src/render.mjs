// Renders the app's picture assets from the SVG sources in this folder.
//
//   node app/assets/src/render.mjs            # everything
//   node app/assets/src/render.mjs catch logo_521   # only these sources
//
// Needs the Noto Sans CJK fonts from Debian's fonts-noto-cjk package
// (apt-get install fonts-noto-cjk) for the Chinese labels, and @resvg/resvg-js
// from the root devDependencies. Developer tool only: nothing at build or test
// time runs it, the PNGs it writes are committed.
//
// Each image/ asset is drawn at its 1x size in logical units (the SVG's
// width/height) and written as NAME.png, NAME@2x.png and NAME@3x.png.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const SRC = dirname(fileURLToPath(import.meta.url));
const ASSETS = dirname(SRC);
const IMAGE = join(ASSETS, 'image');

const FONT_DIR = '/usr/share/fonts/opentype/noto';
const FONT_FILES = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(FONT_DIR, f));
const FONT_FAMILY = 'Noto Sans CJK SC';

// name -> 1x size in logical units
const IMAGES = {
  home_img1: [159, 99],
  home_img2: [177, 129],
  catch: [368, 128],
  contact_us: [177, 106],
  feedback: [177, 106],
  user_agreement: [177, 106],
  privacy_agreement: [177, 106],
  icon_sx: [18, 18],
  icon_selected: [26, 26],
  icon_unselected: [26, 26],
  icon_complete: [21, 21],
  icon_error: [21, 21],
  logo_521: [80, 80],
  icon_qq: [26, 26],
  icon_call: [26, 26],
  icon_describe: [26, 26],
  icon_phone: [26, 26],
};

// App icon, splash and favicon live one level up, at fixed pixel sizes.
// opaque: written as RGB without an alpha channel (store icons must not carry one).
const APP_FILES = [
  { source: 'app_icon', out: join(ASSETS, 'icon.png'), size: 1024, opaque: true },
  { source: 'splash_icon', out: join(ASSETS, 'splash-icon.png'), size: 1024 },
  { source: 'logo_521', out: join(ASSETS, 'favicon.png'), size: 48 },
];

function svgSize(svg, source) {
  const tag = svg.match(/<svg\b[^>]*>/);
  const w = tag && tag[0].match(/\bwidth="([\d.]+)"/);
  const h = tag && tag[0].match(/\bheight="([\d.]+)"/);
  if (!w || !h) throw new Error(`${source}.svg: root <svg> needs numeric width and height`);
  return [Number(w[1]), Number(h[1])];
}

// --- PNG encoding -----------------------------------------------------------
// resvg's own encoder uses a single filter; choosing a filter per row and
// deflating at level 9 makes the committed files noticeably smaller.

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// Filters every row five ways and keeps the one with the smallest sum of
// absolute byte values (the usual heuristic).
function filterRows(raw, width, height, bpp) {
  const stride = width * bpp;
  const out = Buffer.alloc((stride + 1) * height);
  const candidate = Buffer.alloc(stride);
  const best = Buffer.alloc(stride);
  const zero = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    const up = y ? raw.subarray((y - 1) * stride, y * stride) : zero;
    let bestScore = Infinity;
    let bestType = 0;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        const predict = type === 0 ? 0 : type === 1 ? a : type === 2 ? b : type === 3 ? (a + b) >> 1 : paeth(a, b, c);
        const v = (row[i] - predict) & 0xff;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        candidate.copy(best);
      }
    }
    const at = y * (stride + 1);
    out[at] = bestType;
    best.copy(out, at + 1);
  }
  return out;
}

// resvg hands back premultiplied RGBA; PNG stores straight alpha.
function unpremultiply(pixels) {
  const out = Buffer.from(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const a = out[i + 3];
    if (a === 0) out.fill(0, i, i + 3);
    else if (a < 255) {
      for (let k = i; k < i + 3; k++) out[k] = Math.min(255, Math.round((out[k] * 255) / a));
    }
  }
  return out;
}

function encodePng(premultiplied, width, height, { opaque = false } = {}) {
  const bpp = opaque ? 3 : 4;
  const rgba = unpremultiply(premultiplied);
  let raw = rgba;
  if (opaque) {
    for (let i = 3; i < rgba.length; i += 4) {
      if (rgba[i] !== 255) throw new Error('image marked opaque has transparent pixels');
    }
    raw = Buffer.alloc(width * height * 3);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      raw[j] = rgba[i];
      raw[j + 1] = rgba[i + 1];
      raw[j + 2] = rgba[i + 2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = opaque ? 2 : 6; // RGB / RGBA
  const idat = deflateSync(filterRows(raw, width, height, bpp), { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function pngHeader(png) {
  if (png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), colorType: png[25] };
}

// --- rendering --------------------------------------------------------------

function render(source, width, height, out, { opaque = false } = {}) {
  const svg = readFileSync(join(SRC, `${source}.svg`), 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT_FAMILY },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`${source}.svg rendered ${image.width}×${image.height}, wanted ${width}×${height}`);
  }
  const png = encodePng(image.pixels, image.width, image.height, { opaque });
  const head = pngHeader(png);
  if (head.width !== width || head.height !== height || head.colorType !== (opaque ? 2 : 6)) {
    throw new Error(`${out}: wrote ${head.width}×${head.height} colour type ${head.colorType}`);
  }
  writeFileSync(out, png);
  return png.length;
}

function main(only) {
  const missing = FONT_FILES.filter((f) => !existsSync(f));
  if (missing.length) {
    throw new Error(`missing ${missing.join(', ')}: install Debian's fonts-noto-cjk`);
  }
  const wanted = (source) => only.length === 0 || only.includes(source);
  const unknown = only.filter((s) => !(s in IMAGES) && !APP_FILES.some((f) => f.source === s));
  if (unknown.length) throw new Error(`no such source: ${unknown.join(', ')}`);

  let total = 0;
  const log = (out, bytes) => {
    total += bytes;
    console.log(`${relative(process.cwd(), out).padEnd(44)} ${(bytes / 1024).toFixed(1).padStart(7)} KB`);
  };

  for (const [name, [w, h]] of Object.entries(IMAGES)) {
    if (!wanted(name)) continue;
    const declared = svgSize(readFileSync(join(SRC, `${name}.svg`), 'utf8'), name);
    if (declared[0] !== w || declared[1] !== h) {
      throw new Error(`${name}.svg is ${declared.join('×')}, the app lays it out at ${w}×${h}`);
    }
    for (const scale of [1, 2, 3]) {
      const out = join(IMAGE, scale === 1 ? `${name}.png` : `${name}@${scale}x.png`);
      log(out, render(name, w * scale, h * scale, out));
    }
  }
  for (const file of APP_FILES) {
    if (!wanted(file.source)) continue;
    const [w, h] = svgSize(readFileSync(join(SRC, `${file.source}.svg`), 'utf8'), file.source);
    if (w !== h) throw new Error(`${file.source}.svg must be square`);
    log(file.out, render(file.source, file.size, file.size, file.out, { opaque: file.opaque }));
  }
  console.log(`total ${(total / 1024).toFixed(1)} KB`);
}

main(process.argv.slice(2));
