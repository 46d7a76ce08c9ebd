// Draws the Zemora logo: an aurora-gradient squircle holding a white speech bubble
// with a "Z" cut through it. Run `tsx scripts/logo.ts` to write ui/public/logo.png.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../shell/runtime/png';

const SIZE = 512;
const SAMPLES = 4; // per axis, for smooth edges

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

// |x|^n + |y|^n <= 1, a superellipse close to the system's app-icon shape
function inSquircle(x: number, y: number): boolean {
  const n = 5;
  const r = 0.92;
  return Math.abs(x / r) ** n + Math.abs(y / r) ** n <= 1;
}

function inBubble(x: number, y: number): boolean {
  // rounded body
  const bx = Math.abs(x) - 0.42;
  const by = Math.abs(y + 0.06) - 0.3;
  const rr = 0.2;
  const qx = Math.max(bx + rr, 0);
  const qy = Math.max(by + rr, 0);
  const body = Math.hypot(qx, qy) + Math.min(Math.max(bx + rr, by + rr), 0) - rr <= 0;
  // tail at the lower left
  const tail = y > 0.18 && y < 0.48 && x > -0.36 && x < -0.08 && x - -0.36 > (y - 0.18) * 0.55 && x < -0.08 - (y - 0.18) * 0.95;
  return body || tail;
}

function inZ(x: number, y: number): boolean {
  const top = y > -0.26 && y < -0.16 && x > -0.22 && x < 0.22;
  const bottom = y > 0.04 && y < 0.14 && x > -0.22 && x < 0.22;
  // diagonal from the top right to the bottom left
  const t = (y + 0.16) / 0.2;
  const cx = 0.16 - t * 0.32;
  const diagonal = y >= -0.16 && y <= 0.04 && Math.abs(x - cx) < 0.075;
  return top || bottom || diagonal;
}

export function drawLogo(size = SIZE): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  const from: Rgb = [28, 214, 178];
  const via: Rgb = [64, 120, 255];
  const to: Rgb = [150, 84, 255];
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) / size) * 2 - 1;
          const y = ((py + (sy + 0.5) / SAMPLES) / size) * 2 - 1;
          if (!inSquircle(x, y)) continue;
          cover++;
          const s = 1.4; // bubble scale inside the squircle
          if (inBubble(x / s, y / s + 0.02) && !inZ(x / s, y / s + 0.02)) white++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const t = (px + py) / (2 * size);
      const base = t < 0.5 ? mix(from, via, t * 2) : mix(via, to, (t - 0.5) * 2);
      // soft glow towards the top left
      const glow = Math.max(0, 1 - Math.hypot(px / size - 0.25, py / size - 0.2) * 1.6) * 0.25;
      const lit = mix(base, [255, 255, 255], glow);
      const w = cover ? white / cover : 0;
      const color = mix(lit, [255, 255, 255], w);
      const i = (py * size + px) * 4;
      rgba[i] = Math.round(color[0]);
      rgba[i + 1] = Math.round(color[1]);
      rgba[i + 2] = Math.round(color[2]);
      rgba[i + 3] = Math.round((cover / n) * 255);
    }
  }
  return encodePng(size, size, rgba);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const out = fileURLToPath(new URL('../ui/public/logo.png', import.meta.url));
  fs.writeFileSync(out, drawLogo());
  process.stdout.write(`wrote ${out}\n`);
}
