#!/usr/bin/env node
// Draws the app's logo (assets/logo/Orvane.png): a green rounded tile holding a white
// speech bubble with a ring in it. Run it again only when the logo is meant to change.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const size = 512;
const png = new PNG({ width: size, height: size });
const green = [0x12, 0x8c, 0x7e];
const deep = [0x07, 0x5e, 0x54];
const white = [0xff, 0xff, 0xff];

// Coverage of a pixel by a shape, from 4x4 samples, for smooth edges.
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

function roundedSquare(px, py) {
  const r = 110;
  const cx = Math.min(Math.max(px, r), size - r);
  const cy = Math.min(Math.max(py, r), size - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
}

function inTriangle(px, py, a, b, c) {
  const side = (p, q) => (px - q[0]) * (p[1] - q[1]) - (p[0] - q[0]) * (py - q[1]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

function bubble(px, py) {
  const inCircle = (px - 256) ** 2 + (py - 240) ** 2 <= 170 * 170;
  // The tail: a triangle towards the lower left.
  const inTail = inTriangle(px, py, [150, 330], [250, 400], [110, 450]);
  return inCircle || inTail;
}

function ring(px, py) {
  const d = Math.sqrt((px - 256) ** 2 + (py - 240) ** 2);
  return d >= 62 && d <= 108;
}

for (let y = 0; y < size; y++) {
  for (let x = 0; x < size; x++) {
    const tile = coverage(x, y, roundedSquare);
    const shade = y / size;
    const base = green.map((c, k) => Math.round(c + (deep[k] - c) * shade));
    const bub = coverage(x, y, bubble);
    const hole = coverage(x, y, ring);
    let colour = base.map((c, k) => c + (white[k] - c) * bub);
    colour = colour.map((c, k) => c + (base[k] - c) * hole * bub);
    const idx = (y * size + x) * 4;
    png.data[idx] = Math.round(colour[0]);
    png.data[idx + 1] = Math.round(colour[1]);
    png.data[idx + 2] = Math.round(colour[2]);
    png.data[idx + 3] = Math.round(255 * tile);
  }
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'logo', 'Orvane.png');
writeFileSync(out, PNG.sync.write(png));
process.stdout.write(`wrote ${out}\n`);
