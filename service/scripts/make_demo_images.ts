// Draws the demo catalog's pictures: simple product-like shapes over a studio
// gradient, with grain so the files have a realistic size. Deterministic: the
// same run writes the same bytes. Usage: npx tsx scripts/make_demo_images.ts
// The demo video is made from the first product's pictures with ffmpeg
// (Debian's `ffmpeg` package), when it is installed; the MP4 is committed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { DEMO_PRODUCTS, type DemoProduct } from '../src/store/demo_products.ts';
import { SERVICE_ROOT } from '../src/settings.ts';

const SIZE = 800;

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

function inShape(kind: DemoProduct['kind'], x: number, y: number, variant: number): number {
  // Returns 0 outside, otherwise a shading factor in (0, 1].
  const cx = SIZE / 2 + (variant % 3 - 1) * 40;
  const cy = SIZE / 2 + 20;
  const dx = x - cx;
  const dy = y - cy;
  switch (kind) {
    case 'cup': {
      const body = Math.abs(dx) < 150 && dy > -170 && dy < 170;
      const handle = Math.hypot(dx - 190, dy) < 80 && Math.hypot(dx - 190, dy) > 45;
      return body ? 0.75 + 0.25 * Math.cos(dx / 150) : handle ? 0.7 : 0;
    }
    case 'bag': {
      const body = Math.abs(dx) < 220 - (dy + 150) * 0.15 && dy > -120 && dy < 220;
      const strap = Math.hypot(dx, dy + 120) < 150 && Math.hypot(dx, dy + 120) > 125 && dy < -120;
      return body ? 0.7 + 0.3 * (1 - (dy + 120) / 340) : strap ? 0.6 : 0;
    }
    case 'shoe': {
      const sole = dy > 90 && dy < 130 && Math.abs(dx) < 280;
      const upper = (dx * dx) / (260 * 260) + ((dy - 90) * (dy - 90)) / (170 * 170) < 1 && dy < 90 && dx > -260;
      return sole ? 1 : upper ? 0.65 + 0.35 * ((dx + 260) / 520) : 0;
    }
    case 'shirt': {
      const torso = Math.abs(dx) < 170 && dy > -200 && dy < 230;
      const sleeve = dy > -200 && dy < -40 && Math.abs(dx) < 300 && Math.abs(dx) - 170 < (dy + 200) * 0.9;
      const collar = Math.hypot(dx, dy + 200) < 60;
      return collar ? 0 : torso || sleeve ? 0.8 + 0.2 * Math.sin(dx / 60) : 0;
    }
    case 'lamp': {
      const shade = dy > -230 && dy < -60 && Math.abs(dx) < 90 + (dy + 230) * 0.6;
      const pole = Math.abs(dx) < 14 && dy >= -60 && dy < 200;
      const base = dy >= 200 && dy < 240 && Math.abs(dx) < 130;
      return shade ? 0.9 : pole ? 0.5 : base ? 0.6 : 0;
    }
  }
}

function draw(p: DemoProduct, index: number, palette: [number, number, number] = p.palette): Buffer {
  const rand = rng(Number(p.id.slice(-3)) * 1000 + index);
  const [r0, g0, b0] = palette;
  const tint = index * 23;
  const px = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const o = (y * SIZE + x) * 4;
      const bg = 235 - (y / SIZE) * 40 - Math.hypot(x - SIZE / 2, y - SIZE / 3) / 30;
      let r = bg;
      let g = bg - 4;
      let b = bg - 10;
      const shade = inShape(p.kind, x, y, index);
      if (shade > 0) {
        r = (r0 + tint) % 256 * shade;
        g = (g0 + tint / 2) % 256 * shade;
        b = b0 * shade + 20;
      } else if (inShape(p.kind, x - 18, y - 22, index) > 0) {
        r *= 0.8; // soft shadow
        g *= 0.8;
        b *= 0.8;
      }
      const grain = (rand() - 0.5) * 26;
      px[o] = Math.max(0, Math.min(255, r + grain));
      px[o + 1] = Math.max(0, Math.min(255, g + grain));
      px[o + 2] = Math.max(0, Math.min(255, b + grain));
      px[o + 3] = 255;
    }
  }
  return px;
}

const outDir = path.join(SERVICE_ROOT, 'assets', 'products');
fs.mkdirSync(outDir, { recursive: true });

function writeJpeg(address: string, pixels: Buffer, quality: number): void {
  const bytes = Buffer.from(jpeg.encode({ data: pixels, width: SIZE, height: SIZE }, quality).data);
  fs.writeFileSync(path.join(outDir, path.basename(address)), bytes);
  console.log(`${path.basename(address)} ${(bytes.length / 1024).toFixed(0)} KB`);
}

for (const p of DEMO_PRODUCTS) {
  // SKU pictures: the product in another colour each; detail pictures: further views.
  p.sku.forEach((sku, i) => {
    const [r, g, b] = p.palette;
    writeJpeg(sku.image, draw(p, 20 + i, [(r + 70 * (i + 1)) % 256, (g + 40 * i) % 256, (b + 90 * (i + 1)) % 256]), 85);
  });
  p.detailImages.forEach((address, i) => writeJpeg(address, draw(p, 40 + i), 85));
  p.images.forEach((address, i) => {
    const file = path.join(outDir, path.basename(address));
    const pixels = draw(p, i);
    let bytes: Buffer;
    if (file.endsWith('.png')) {
      // Half-size PNG keeps the file in the same range as the JPEGs.
      const half = SIZE / 2;
      const png = new PNG({ width: half, height: half });
      for (let y = 0; y < half; y++) {
        for (let x = 0; x < half; x++) {
          pixels.copy(png.data, (y * half + x) * 4, (y * 2 * SIZE + x * 2) * 4, (y * 2 * SIZE + x * 2) * 4 + 4);
        }
      }
      bytes = PNG.sync.write(png);
    } else {
      bytes = Buffer.from(jpeg.encode({ data: pixels, width: SIZE, height: SIZE }, 92).data);
    }
    fs.writeFileSync(file, bytes);
    console.log(`${path.basename(file)} ${(bytes.length / 1024).toFixed(0)} KB`);
  });
}

for (const p of DEMO_PRODUCTS) {
  if (!p.video) continue;
  const frames = p.images.filter((i) => i.endsWith('.jpg')).map((i) => path.join(outDir, path.basename(i)));
  writeJpeg(p.video.cover, draw(p, 0), 85);
  const list = path.join(outDir, 'frames.txt');
  fs.writeFileSync(list, frames.map((f) => `file '${f}'\nduration 1\n`).join('') + `file '${frames.at(-1)}'\n`);
  try {
    // Small and widely playable: H.264 baseline, 360 px, 1 frame a second shown for 1 s each, no audio.
    execFileSync('ffmpeg', [
      '-y', '-loglevel', 'error', '-f', 'concat', '-safe', '0', '-i', list,
      '-vf', 'scale=360:360,fps=10,format=yuv420p', '-c:v', 'libx264', '-profile:v', 'baseline', '-crf', '32',
      '-threads', '1', '-movflags', '+faststart', '-an', '-map_metadata', '-1', '-fflags', '+bitexact',
      path.join(outDir, path.basename(p.video.url)),
    ]);
    console.log(`${path.basename(p.video.url)} ${(fs.statSync(path.join(outDir, path.basename(p.video.url))).size / 1024).toFixed(0)} KB`);
  } catch (e) {
    console.log(`${path.basename(p.video.url)} not made: ffmpeg failed or is missing (${(e as Error).message.split('\n')[0]})`);
  } finally {
    fs.rmSync(list, { force: true });
  }
}
