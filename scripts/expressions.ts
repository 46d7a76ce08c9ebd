// Draws the 109 expression pictures of the composer's panel and of message text.
// Each is vector art made here (a face kit, hands and small objects), rasterised by
// Chromium into ui/public/expressions/<key>.png. Run `tsx scripts/expressions.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { EXPRESSIONS } from '../ui/core/expressions';

/**
 * Width and height of the written pictures in pixels. The art uses the fixed 64 by 64 viewBox set
 * in svg(), so another value here scales the drawings and needs no change to their coordinates.
 */
const SIZE = 64;
/**
 * Resolved from this module's URL, so the pictures land in the same folder whatever directory the
 * script is started from.
 */
const OUT = fileURLToPath(new URL('../ui/public/expressions/', import.meta.url));

const INK = '#4a2c0c';
const SKIN = '#ffd23f';
const SKIN_EDGE = '#e09b00';
const RED = '#e8413c';
const PINK = '#ff8fa0';
const BLUE = '#48a8ff';
const WHITE = '#ffffff';
const GREEN = '#3fbf5f';
const GOLD = '#f4b400';

/**
 * Gives attributes, not an element: they go inside a tag that has no fill or stroke of its own,
 * since an attribute may stand only once in a tag. The fill is none, so a closed path drawn with
 * it stays an outline.
 */
const ink = (w = 2.6, color = INK) => `fill="none" stroke="${color}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

// ---- the face kit: a round face at (32, 33), eyes at y 28, mouth near y 43 ----

interface FaceOptions {
  /**
   * The gradient's two colours, first the one near the upper left of the middle, then the one
   * towards the rim.
   */
  fill?: [string, string];
  edge?: string;
  under?: string[];
}

/**
 * Joins the head and its parts in painting order: SVG paints later elements over earlier ones, so
 * a part further back in the list covers those before it. The gradient has the fixed id g, which
 * works because a picture holds at most one face and is loaded as a document of its own.
 */
function face(parts: string[], options: FaceOptions = {}): string {
  // The fill and the edge fall back separately: a face may change its gradient and keep the usual
  // outline.
  const [from, to] = options.fill ?? ['#ffe680', SKIN];
  return [
    `<defs><radialGradient id="g" cx="0.4" cy="0.35" r="0.75"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></radialGradient></defs>`,
    ...(options.under ?? []),
    `<circle cx="32" cy="33" r="26" fill="url(#g)" stroke="${options.edge ?? SKIN_EDGE}" stroke-width="2"/>`,
    ...parts,
  ].join('');
}

/**
 * Horizontal centres of the two eyes, 9 units to either side of the face's middle at 32. Eyes,
 * brows and tear streams are placed from these, so both values have to move together to keep the
 * face symmetric.
 */
const L = 23;
const R = 41;
const EY = 28;

/**
 * Each entry returns the markup for both eyes, placed from L, R and EY. Left and right mean the
 * viewer's sides.
 */
const eyes = {
  // A positive dy lowers both eyes and a negative one raises them: dot(2) puts the centres at y
  // 30, closer to the mouth and further from the brows, which do not move along.
  dot: (dy = 0) => `<ellipse cx="${L}" cy="${EY + dy}" rx="2.8" ry="3.8" fill="${INK}"/><ellipse cx="${R}" cy="${EY + dy}" rx="2.8" ry="3.8" fill="${INK}"/>`,
  small: () => `<circle cx="${L}" cy="${EY}" r="2" fill="${INK}"/><circle cx="${R}" cy="${EY}" r="2" fill="${INK}"/>`,
  // The control point lies above the ends, which makes an arch. A quadratic curve goes only half
  // the way to its control point: with ends at y 30 and control at 23 the top is at 26.5.
  happy: () => `<path d="M${L - 5} ${EY + 2} Q${L} ${EY - 5} ${L + 5} ${EY + 2}M${R - 5} ${EY + 2} Q${R} ${EY - 5} ${R + 5} ${EY + 2}" ${ink(2.8)}/>`,
  // The reverse of the happy arch: ends at y 27 and control at 33 give a curve that hangs down to
  // y 30.
  closed: () => `<path d="M${L - 5} ${EY - 1} Q${L} ${EY + 5} ${L + 5} ${EY - 1}M${R - 5} ${EY - 1} Q${R} ${EY + 5} ${R + 5} ${EY - 1}" ${ink(2.6)}/>`,
  line: () => `<path d="M${L - 5} ${EY}H${L + 5}M${R - 5} ${EY}H${R + 5}" ${ink(2.8)}/>`,
  // Two arrowheads pointing at the nose: the left one runs from x 18 to 27 and back, the right one
  // from 46 to 37 and back.
  squint: () => `<path d="M${L - 5} ${EY - 4}L${L + 4} ${EY}L${L - 5} ${EY + 4}M${R + 5} ${EY - 4}L${R - 4} ${EY}L${R + 5} ${EY + 4}" ${ink(2.8)}/>`,
  // Both pupils move by the same px and py, so the eyes look in one direction. Nothing clips a
  // pupil to its white: with (3, 0, 5.5, 2.4) it reaches 5.4 from the centre, just inside the
  // radius of 5.5, and a larger offset would cross the outline.
  white: (px: number, py: number, r = 5.5, pupil = 2.6) =>
    `<circle cx="${L}" cy="${EY}" r="${r}" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/><circle cx="${R}" cy="${EY}" r="${r}" fill="${WHITE}" stroke="${INK}" stroke-width="1.6"/>` +
    `<circle cx="${L + px}" cy="${EY + py}" r="${pupil}" fill="${INK}"/><circle cx="${R + px}" cy="${EY + py}" r="${pupil}" fill="${INK}"/>`,
  // The white highlights come after the dark discs, which would hide them otherwise. Their offsets
  // have the same sign in both eyes, so the light seems to come from one side; mirroring them
  // would break that.
  glossy: () =>
    `<circle cx="${L}" cy="${EY + 1}" r="5.5" fill="${INK}"/><circle cx="${R}" cy="${EY + 1}" r="5.5" fill="${INK}"/>` +
    `<circle cx="${L + 1.8}" cy="${EY - 1}" r="2" fill="${WHITE}"/><circle cx="${R + 1.8}" cy="${EY - 1}" r="2" fill="${WHITE}"/><circle cx="${L - 2}" cy="${EY + 3}" r="1" fill="${WHITE}"/><circle cx="${R - 2}" cy="${EY + 3}" r="1" fill="${WHITE}"/>`,
  // The lid is a line at y 27 and the pupil starts at 27.5, within the width of the line, so that
  // the two join and the eye looks partly covered.
  half: () => `<path d="M${L - 5} ${EY - 1}H${L + 5}M${R - 5} ${EY - 1}H${R + 5}" ${ink(2.6)}/><circle cx="${L}" cy="${EY + 1.5}" r="2" fill="${INK}"/><circle cx="${R}" cy="${EY + 1.5}" r="2" fill="${INK}"/>`,
  // Lower-case commands are relative. The left eye goes from (19, 24) to (27, 32), jumps up 8 to
  // (27, 24) and ends at (19, 32).
  x: () => `<path d="M${L - 4} ${EY - 4}l8 8m0 -8l-8 8M${R - 4} ${EY - 4}l8 8m0 -8l-8 8" ${ink(2.6)}/>`,
  // Three arcs with radii 1, 2.5 and 4, each beginning where the one before it ended, make the
  // winding line. Both eyes turn the same way and are not mirrored.
  spiral: () => [L, R].map((x) => `<path d="M${x} ${EY}m0 -1a1 1 0 1 1 -1 1a2.5 2.5 0 1 1 2.5 2.5a4 4 0 1 1 4 -4" ${ink(1.8)}/>`).join(''),
  // Two curves form the outline: from the tip at y 33 up the left side to the notch at y 26, then
  // down the right side to the tip.
  heart: () => [L, R].map((x) => `<path d="M${x} ${EY + 5}C${x - 8} ${EY - 1} ${x - 4} ${EY - 7} ${x} ${EY - 2}C${x + 4} ${EY - 7} ${x + 8} ${EY - 1} ${x} ${EY + 5}Z" fill="${RED}"/>`).join(''),
  star: () => [L, R].map((x) => `<path d="${starPath(x, EY, 6, 2.6)}" fill="${GOLD}" stroke="${INK}" stroke-width="1"/>`).join(''),
  wink: () => `<ellipse cx="${L}" cy="${EY}" rx="2.8" ry="3.8" fill="${INK}"/><path d="M${R - 5} ${EY + 1} Q${R} ${EY - 4} ${R + 5} ${EY + 1}" ${ink(2.8)}/>`,
  // The mirror of wink: here the left eye is the arch and the right one stays open.
  oneUp: () => `<path d="M${L - 5} ${EY + 1} Q${L} ${EY - 4} ${L + 5} ${EY + 1}" ${ink(2.8)}/><ellipse cx="${R}" cy="${EY}" rx="2.8" ry="3.8" fill="${INK}"/>`,
};

/**
 * Brows are placed from EY too, at a fixed height above it, and ignore the shift given to
 * eyes.dot.
 */
const brows = {
  // The inner ends are the higher ones, y 18 against 22 outside. The angry pair turns this round,
  // with 18 outside and 23 at the nose; this slope is what tells the two moods apart.
  sad: () => `<path d="M${L - 6} ${EY - 6}L${L + 4} ${EY - 10}M${R + 6} ${EY - 6}L${R - 4} ${EY - 10}" ${ink(2.4)}/>`,
  angry: () => `<path d="M${L - 6} ${EY - 10}L${L + 5} ${EY - 5}M${R + 6} ${EY - 10}L${R - 5} ${EY - 5}" ${ink(2.8)}/>`,
  raised: () => `<path d="M${L - 5} ${EY - 9}Q${L} ${EY - 13} ${L + 5} ${EY - 9}M${R - 5} ${EY - 9}Q${R} ${EY - 13} ${R + 5} ${EY - 9}" ${ink(2.2)}/>`,
  // Adds two short upright strokes at x 30 and 34, from y 19 to 23, as folds between the brows.
  knit: () => `<path d="M${L - 6} ${EY - 8}Q${L} ${EY - 10} ${L + 6} ${EY - 6}M${R + 6} ${EY - 8}Q${R} ${EY - 10} ${R - 6} ${EY - 6}M30 ${EY - 9}v4M34 ${EY - 9}v4" ${ink(2.2)}/>`,
  oneUp: () => `<path d="M${L - 5} ${EY - 7}L${L + 5} ${EY - 7}M${R - 5} ${EY - 8}Q${R} ${EY - 13} ${R + 5} ${EY - 9}" ${ink(2.2)}/>`,
};

/**
 * Mouths use fixed coordinates around x 32 and do not follow L, R or EY. Moving the eye constants
 * therefore changes the distance between eyes and mouth.
 */
const mouth = {
  // Ends at y 41 and control at 49 put the lowest point at 45. The frown has its control above its
  // ends, 39 against 47, and so peaks at 43.
  smile: () => `<path d="M23 41 Q32 49 41 41" ${ink(2.8)}/>`,
  small: () => `<path d="M27 43 Q32 46 37 43" ${ink(2.6)}/>`,
  open: () => `<path d="M21 40 Q32 40 43 40 Q42 53 32 53 Q22 53 21 40Z" fill="${INK}"/><path d="M26 49 Q32 45 38 49 Q32 53 26 49Z" fill="${RED}"/>`,
  // The lines between the teeth are painted over the white shape. The middle one is a unit longer
  // than its neighbours because the curved lower edge is deepest there.
  grin: () => `<path d="M19 39 H45 Q44 52 32 52 Q20 52 19 39Z" fill="${WHITE}" stroke="${INK}" stroke-width="2.2" stroke-linejoin="round"/><path d="M20 44 H44M26 39v12M32 39v13M38 39v12" ${ink(1.4)}/>`,
  teeth: () => `<rect x="21" y="40" width="22" height="9" rx="3" fill="${WHITE}" stroke="${INK}" stroke-width="2"/><path d="M21 44.5 H43M26.5 40v9M32 40v9M37.5 40v9" ${ink(1.3)}/>`,
  frown: () => `<path d="M23 47 Q32 39 41 47" ${ink(2.8)}/>`,
  flat: () => `<path d="M25 44 H39" ${ink(2.8)}/>`,
  // The radius r is the vertical one, and the width follows at 0.85 of it. For o(6) that is 5.1
  // sideways, and the mouth reaches from y 39 to 51.
  o: (r = 4.5) => `<ellipse cx="32" cy="45" rx="${r * 0.85}" ry="${r}" fill="${INK}"/>`,
  pout: () => `<path d="M24 46 Q28 42 32 45 Q36 48 40 43" ${ink(2.6)}/>`,
  wavy: () => `<path d="M22 45 l3 -3 l3 3 l3 -3 l3 3 l3 -3 l3 3" ${ink(2.4)}/>`,
  smirk: () => `<path d="M24 44 Q33 47 41 39" ${ink(2.8)}/>`,
  wail: () => `<path d="M21 52 Q21 39 32 39 Q43 39 43 52Z" fill="${INK}"/><path d="M26 52 Q32 47 38 52Z" fill="${RED}"/>`,
  // The tongue is filled and comes second, so it hides the part of the smile line that it hangs
  // from.
  tongue: () => `<path d="M23 41 Q32 48 41 41" ${ink(2.8)}/><path d="M30 45 Q30 54 35 53 Q39 52 37 44" fill="${RED}" stroke="${INK}" stroke-width="1.6"/>`,
  zip: () => `<path d="M21 44 H43" ${ink(2.6)}/><path d="M24 41v6M28 41v6M32 41v6M36 41v6M40 41v6" ${ink(1.6)}/>`,
  kiss: () => `<path d="M30 39 Q36 41 31 44 Q36 47 30 49" ${ink(2.6)}/>`,
  yawn: () => `<ellipse cx="32" cy="46" rx="5" ry="6.5" fill="${INK}"/><ellipse cx="32" cy="49" rx="3" ry="2.2" fill="${RED}"/>`,
  cat: () => `<path d="M24 42 Q28 46 32 42 Q36 46 40 42" ${ink(2.6)}/>`,
  drool: () => `<path d="M23 41 Q32 49 41 41" ${ink(2.8)}/><path d="M38 44 q2 6 0 8 q-2 -2 0 -8Z" fill="${BLUE}"/>`,
  // Three layers from back to front: the dark opening, the upper teeth, the tongue. The teeth and
  // the tongue lie inside the opening and would vanish if it were painted later.
  bigSmile: () => `<path d="M18 38 Q32 38 46 38 Q45 55 32 55 Q19 55 18 38Z" fill="${INK}"/><path d="M21 39 H43 V42 H21Z" fill="${WHITE}"/><path d="M25 50 Q32 46 39 50 Q32 54 25 50Z" fill="${RED}"/>`,
  side: () => `<path d="M27 45 H37" ${ink(2.6)}/>`,
  m: () => `<path d="M24 46 Q27 42 30 45 Q32 47 34 45 Q37 42 40 46" ${ink(2.4)}/>`,
};

const extra = {
  blush: (opacity = 0.7) => `<ellipse cx="17" cy="38" rx="4.5" ry="2.8" fill="${PINK}" opacity="${opacity}"/><ellipse cx="47" cy="38" rx="4.5" ry="2.8" fill="${PINK}" opacity="${opacity}"/>`,
  // The streams start 4 below the eye line, at y 32, and run down to 54, past the height of the
  // mouth. They drift outwards by one unit, so the mouth between them stays free.
  streams: () => `<path d="M${L} ${EY + 4} Q${L - 2} ${EY + 14} ${L - 1} ${EY + 26}M${R} ${EY + 4} Q${R + 2} ${EY + 14} ${R + 1} ${EY + 26}" fill="none" stroke="${BLUE}" stroke-width="4" stroke-linecap="round" opacity="0.9"/>`,
  // The point given is the upper tip of the drop, not its middle; the drop hangs 8 units down from
  // there. With y 34 it ends at 42.
  tear: (x = L - 2, y = EY + 6) => `<path d="M${x} ${y} q-3.5 6 0 8 q3.5 -2 0 -8Z" fill="${BLUE}"/>`,
  sweat: (x = 49, y = 14) => `<path d="M${x} ${y} q-5 8 0 11 q5 -3 0 -11Z" fill="${BLUE}" stroke="#1e6fd0" stroke-width="1"/>`,
  vein: () => `<path d="M44 10 q3 3 0 6 M47 9 q-3 3 0 6 M42 13 q3 -3 6 0 M42 16 q3 3 6 0" fill="none" stroke="${RED}" stroke-width="2.2" stroke-linecap="round"/>`,
  // x is the middle of the text and y its baseline, so the glyphs stand above y. The text goes
  // into the markup unescaped and must not hold characters such as < or &. The glyph shapes depend
  // on which of the named fonts the machine has.
  text: (t: string, x: number, y: number, size: number, color = INK, weight = 700) =>
    `<text x="${x}" y="${y}" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="${weight}" font-size="${size}" fill="${color}" text-anchor="middle">${t}</text>`,
  // Names extra inside its own initialiser, which works because the body runs only when a picture
  // is drawn, after the object exists.
  zzz: () => extra.text('Z', 48, 16, 11, BLUE) + extra.text('z', 56, 9, 8, BLUE),
  // The point given is the middle of the palm: scale and rotation act around it before the move to
  // x and y. The fingers are stroked twice, 3.4 wide in the edge colour and 2 wide in skin colour
  // on top, which leaves an outline of 0.7 on both sides. The scale also widens the strokes.
  hand: (x: number, y: number, rotate = 0, scale = 1) =>
    `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${scale})"><rect x="-7" y="-6" width="14" height="12" rx="5" fill="${SKIN}" stroke="${SKIN_EDGE}" stroke-width="1.6"/><path d="M-4 -6v-5M0 -6v-6M4 -6v-5" stroke="${SKIN_EDGE}" stroke-width="3.4" stroke-linecap="round"/><path d="M-4 -6v-5M0 -6v-6M4 -6v-5" stroke="${SKIN}" stroke-width="2" stroke-linecap="round"/></g>`,
  // Points up without rotation, with the tip 12 above the given point and the rest of the hand
  // from 3 to 13 below it. A rotation of 180 turns the tip downwards.
  finger: (x: number, y: number, rotate: number) =>
    `<g transform="translate(${x} ${y}) rotate(${rotate})"><rect x="-3" y="-12" width="6" height="18" rx="3" fill="${SKIN}" stroke="${SKIN_EDGE}" stroke-width="1.6"/><rect x="-6" y="3" width="12" height="10" rx="4" fill="${SKIN}" stroke="${SKIN_EDGE}" stroke-width="1.6"/></g>`,
  // The lenses are opaque and lie over the usual place of the eyes, so faces that use this list no
  // eyes.
  glasses: (color = '#1b1b1f') => `<path d="M14 25 H50" stroke="${color}" stroke-width="2.4"/><rect x="15" y="23" width="15" height="10" rx="4" fill="${color}"/><rect x="34" y="23" width="15" height="10" rx="4" fill="${color}"/><path d="M18 26 l4 0" stroke="#6b7cff" stroke-width="1.6" stroke-linecap="round"/><path d="M37 26 l4 0" stroke="#6b7cff" stroke-width="1.6" stroke-linecap="round"/>`,
};

/**
 * Outline of a star around (cx, cy). It has points * 2 corners, alternately on the outer and the
 * inner radius, which need points of at least 1. The result is the value for a d attribute, not an
 * element.
 */
function starPath(cx: number, cy: number, outer: number, inner: number, points = 5): string {
  const d: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 ? inner : outer;
    // Corners are evenly spaced, 36 degrees apart for five points, and the quarter turn taken off
    // puts the first one straight up. For (23, 28) with radii 6 and 2.6 the path begins M23.00
    // 22.00L24.53 25.90.
    const a = (Math.PI * i) / points - Math.PI / 2;
    d.push(`${i ? 'L' : 'M'}${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return `${d.join('')}Z`;
}

/**
 * Heart outline as a d value. Distances are multiplied by s around (cx, cy), which lies between
 * notch and tip: for (50, 44, 0.5) the notch is 6 * 0.5 above at y 41 and the tip 9 * 0.5 below at
 * 48.5.
 */
function heartPath(cx: number, cy: number, s: number): string {
  return `M${cx} ${cy + 9 * s}C${cx - 16 * s} ${cy - 2 * s} ${cx - 9 * s} ${cy - 15 * s} ${cx} ${cy - 6 * s}C${cx + 9 * s} ${cy - 15 * s} ${cx + 16 * s} ${cy - 2 * s} ${cx} ${cy + 9 * s}Z`;
}

// ---- hands for the gestures ----

const HAND = `fill="${SKIN}" stroke="${SKIN_EDGE}" stroke-width="2" stroke-linejoin="round"`;

/**
 * The point given is the base, where the finger meets the hand, and also the centre of the
 * rotation. The bar goes 4 units past the base so that no gap opens at the palm when it is tilted.
 * A negative angle leans left: (27, 34, 26, -14) spans y 8 to 38 before the tilt.
 */
function finger(x: number, y: number, length: number, rotate = 0, width = 7): string {
  return `<rect x="${x - width / 2}" y="${y - length}" width="${width}" height="${length + 4}" rx="${width / 2}" transform="rotate(${rotate} ${x} ${y})" ${HAND}/>`;
}

/**
 * Unlike finger(), this takes the upper left corner and the size.
 */
function palm(x: number, y: number, w: number, h: number, r = 7): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ${HAND}/>`;
}

/**
 * Three lines divide the upper part of the block into four fingers, and the thumb goes across last
 * so that it covers the lines' lower ends. The thumb starts 2 units left of x, so the fist is a
 * little wider than its block.
 */
function fist(x: number, y: number): string {
  return palm(x, y, 26, 22, 8) + `<path d="M${x + 7} ${y + 2}v9M${x + 13} ${y + 2}v9M${x + 19} ${y + 2}v9" ${ink(1.6, SKIN_EDGE)}/>` + `<rect x="${x - 2}" y="${y + 11}" width="20" height="7" rx="3.5" ${HAND}/>`;
}

function thumbUp(flip: boolean): string {
  const body = `${palm(18, 28, 26, 24, 8)}<path d="M25 35h16M25 41h16M25 47h14" ${ink(1.6, SKIN_EDGE)}/>${finger(24, 30, 18, -8, 9)}<rect x="10" y="30" width="9" height="22" rx="3" fill="${BLUE}"/>`;
  // Turns the whole hand by half a circle instead of mirroring it, so the cuff changes sides as
  // well: it moves from x 10 to 19 over to 45 to 54.
  return flip ? `<g transform="rotate(180 32 34)">${body}</g>` : body;
}

// ---- small objects ----

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 64 64">${body}</svg>`;
}

/**
 * One drawing for each label. expressionSvgs looks entries up by the label of an expression, so a
 * key must match that label exactly, while the order of the entries has no effect. The values are
 * functions, and nothing is drawn until they are called. Within a face the order of the parts is
 * the painting order.
 */
const DRAW: Record<string, () => string> = {
  微笑: () => face([eyes.dot(), mouth.smile()]),
  撇嘴: () => face([eyes.dot(1), brows.sad(), mouth.pout()]),
  色: () => face([eyes.heart(), mouth.drool()]),
  发呆: () => face([eyes.white(0, 0, 5.5, 1.6), mouth.flat()]),
  得意: () => face([extra.glasses(), mouth.smirk()]),
  流泪: () => face([eyes.dot(), extra.streams(), mouth.frown()]),
  害羞: () => face([eyes.closed(), extra.blush(0.95), mouth.small()]),
  闭嘴: () => face([eyes.dot(), mouth.zip()]),
  睡: () => face([eyes.closed(), mouth.o(2.6), extra.zzz()]),
  大哭: () => face([eyes.squint(), extra.streams(), mouth.wail()]),
  尴尬: () => face([eyes.dot(), mouth.wavy(), extra.sweat()]),
  // The second argument recolours the head; the parts keep their own colours. Here the edge is
  // changed as well, since the usual one belongs to the yellow skin.
  发怒: () => face([eyes.dot(2), brows.angry(), mouth.frown(), extra.vein()], { fill: ['#ff9a7a', '#f0543c'], edge: '#b8321f' }),
  调皮: () => face([eyes.wink(), mouth.tongue()]),
  呲牙: () => face([eyes.dot(), mouth.grin()]),
  惊讶: () => face([eyes.white(0, 0), brows.raised(), mouth.o()]),
  难过: () => face([eyes.dot(1), brows.sad(), mouth.frown()]),
  // Does not go through face(), which can only draw a round head, and therefore brings its own
  // outline and features.
  囧: () =>
    `<rect x="7" y="8" width="50" height="50" rx="8" fill="#ffe08a" stroke="${SKIN_EDGE}" stroke-width="2"/><path d="M20 22 L14 34 M44 22 L50 34" ${ink(3)}/><path d="M22 40 h20 v10 h-20z" ${ink(2.8)}/><path d="M26 40 Q24 46 22 47 M38 40 Q40 46 42 47" ${ink(2)}/>`,
  抓狂: () => face([eyes.squint(), mouth.wail(), `<path d="M12 14l5 4M20 8l2 6M44 8l-2 6M52 14l-5 4" ${ink(2.6, RED)}/>`], { fill: ['#ffd0a0', '#ff8c5a'] }),
  吐: () => face([eyes.x(), `<path d="M26 42 Q32 38 38 42 L40 60 Q32 64 24 60Z" fill="${GREEN}" stroke="#23873e" stroke-width="1.6"/>`], { fill: ['#e4f7b0', '#b7e36a'], edge: '#7fae2e' }),
  // No mouth is listed because the hand hides its place: at scale 1.1 the palm alone covers y 38.4
  // to 51.6.
  偷笑: () => face([eyes.happy(), extra.blush(0.6), extra.hand(32, 45, 0, 1.1)]),
  愉快: () => face([eyes.happy(), mouth.open(), extra.blush(0.6)]),
  白眼: () => face([eyes.white(3, 0, 5.5, 2.4), mouth.side(), brows.oneUp()]),
  傲慢: () => face([eyes.half(), `<path d="M24 42 Q32 40 40 38" ${ink(2.6)}/>`, `<path d="M20 19 L27 17 M37 17 L44 19" ${ink(2.4)}/>`]),
  困: () => face([eyes.half(), mouth.yawn(), extra.tear(R + 6, EY + 2)]),
  // The blue tint comes last and is half transparent, so it colours the eyes as well as the
  // forehead.
  惊恐: () => face([eyes.white(0, 0, 6, 1.5), mouth.wail(), `<path d="M9 26 A26 26 0 0 1 55 26 Z" fill="#7aa0ff" opacity="0.55"/>`]),
  憨笑: () => face([eyes.happy(), mouth.bigSmile(), extra.sweat(51, 18)]),
  悠闲: () => face([eyes.closed(), mouth.smile(), `<path d="M50 6 v12 M50 6 l7 -2 v10" ${ink(2.2, '#6b4cff')}/><circle cx="48" cy="18" r="2.6" fill="#6b4cff"/><circle cx="55" cy="14" r="2.6" fill="#6b4cff"/>`]),
  // The dark bar takes the place of the mouth. The signs have to come after it, with their
  // baseline at 48 inside the bar, which reaches from y 38 to 50.
  咒骂: () => face([eyes.dot(2), brows.angry(), `<rect x="17" y="38" width="30" height="12" rx="4" fill="#1b1b1f"/>`, extra.text('#!@', 32, 48, 10, '#ff6b5e')]),
  疑问: () => face([eyes.dot(), brows.oneUp(), mouth.flat(), extra.text('?', 53, 20, 20, '#6b4cff', 800)]),
  嘘: () => face([eyes.dot(), mouth.small(), extra.finger(32, 46, 0)]),
  晕: () => face([eyes.spiral(), mouth.o(3), `<path d="${starPath(12, 10, 4, 1.6)}" fill="${GOLD}"/><path d="${starPath(52, 9, 3.5, 1.4)}" fill="${GOLD}"/>`]),
  衰: () =>
    face([eyes.line(), brows.sad(), mouth.frown(), `<path d="M14 12 q0 -6 6 -6 q2 -5 8 -3 q5 -3 8 2 q6 0 6 6 z" fill="#6e7580"/><path d="M20 12 l-2 5 M28 12 l-2 5 M36 12 l-2 5" ${ink(1.6, BLUE)}/>`], { fill: ['#e3d7a8', '#b9ab7a'], edge: '#857a50' }),
  骷髅: () =>
    `<path d="M32 6 C16 6 10 17 10 28 C10 36 15 40 19 42 V52 H45 V42 C49 40 54 36 54 28 C54 17 48 6 32 6Z" fill="#f4f4f6" stroke="#8a8f99" stroke-width="2"/><ellipse cx="23" cy="29" rx="6" ry="7" fill="#2b2d33"/><ellipse cx="41" cy="29" rx="6" ry="7" fill="#2b2d33"/><path d="M32 36 l-3 6 h6z" fill="#2b2d33"/><path d="M25 46v6M32 46v6M39 46v6" ${ink(2, '#8a8f99')}/>`,
  // The group rotates head and handle of the hammer around one point, so they stay joined when the
  // angle changes.
  敲打: () =>
    face([eyes.x(), mouth.o(3), `<circle cx="32" cy="9" r="5" fill="#ff9a7a"/><g transform="rotate(-35 44 14)"><rect x="34" y="2" width="22" height="12" rx="2" fill="#8a5a2b" stroke="#5b3a19" stroke-width="1.6"/><rect x="42" y="14" width="6" height="20" rx="2" fill="#c58b4e"/></g>`]),
  再见: () => face([eyes.happy(), mouth.smile(), extra.hand(52, 44, 20, 1.2), `<path d="M56 28 q4 2 5 6 M58 24 q6 3 6 9" ${ink(1.8)}/>`]),
  擦汗: () => face([eyes.line(), mouth.smile(), extra.sweat(16, 10), extra.hand(48, 20, -30, 1.1)]),
  抠鼻: () => face([eyes.half(), mouth.flat(), extra.finger(31, 44, -10)]),
  鼓掌: () => face([eyes.happy(), mouth.open(), extra.hand(18, 52, 20, 1.1), extra.hand(46, 52, -20, 1.1), `<path d="M29 56 v6 M35 56 v6 M24 58 l-3 4 M40 58 l3 4" ${ink(1.8)}/>`]),
  坏笑: () => face([eyes.dot(1), brows.angry(), mouth.smirk()]),
  右哼哼: () => face([eyes.white(3.5, -1, 5, 2.2), brows.angry(), mouth.pout(), `<path d="M52 40 q6 -2 8 2 q-4 4 -8 1 q2 -1 0 -3Z" fill="#cfd8e6"/>`]),
  // Turned by 180 degrees, the finger points down from (50, 50) and its tip is at y 62, still
  // inside the picture.
  鄙视: () => face([eyes.half(), mouth.m(), extra.finger(50, 50, 180)]),
  委屈: () => face([eyes.glossy(), brows.sad(), mouth.pout(), extra.tear(L - 4, EY + 6)]),
  快哭了: () => face([eyes.glossy(), brows.sad(), mouth.wavy(), extra.tear(L - 6, EY + 4), extra.tear(R + 6, EY + 4)]),
  // The shadow is first in the list and darkens only the skin; the eyes and brows painted after it
  // keep their full contrast. Placed last, it would tint them too.
  阴险: () => face([`<path d="M9 27 A26 26 0 0 1 55 27 Z" fill="#5b4a8a" opacity="0.45"/>`, eyes.white(-3, 1, 4.5, 2), brows.angry(), mouth.smirk()]),
  亲亲: () => face([eyes.closed(), mouth.kiss(), `<path d="${heartPath(50, 44, 0.5)}" fill="${RED}"/>`]),
  可怜: () => face([eyes.glossy(), brows.sad(), mouth.small(), extra.blush(0.5)]),
  笑脸: () => face([eyes.happy(), mouth.bigSmile()], { fill: ['#fff0a0', '#ffc21a'] }),
  生病: () => face([eyes.line(), brows.sad(), `<rect x="20" y="38" width="24" height="13" rx="5" fill="#e9f4ff" stroke="#9ab7d6" stroke-width="1.6"/><path d="M20 42 L10 38 M44 42 L54 38" ${ink(1.4, '#9ab7d6')}/>`, `<g transform="rotate(35 48 16)"><rect x="45" y="2" width="6" height="24" rx="3" fill="${WHITE}" stroke="#8a8f99" stroke-width="1.4"/><rect x="46.5" y="14" width="3" height="10" fill="${RED}"/></g>`], { fill: ['#ffe2a6', '#ffb38a'] }),
  脸红: () => face([eyes.white(0, 0, 5, 2.2), mouth.o(2.4), `<ellipse cx="18" cy="39" rx="7" ry="4.5" fill="${RED}" opacity="0.55"/><ellipse cx="46" cy="39" rx="7" ry="4.5" fill="${RED}" opacity="0.55"/>`]),
  破涕为笑: () => face([eyes.squint(), mouth.bigSmile(), extra.tear(12, 24), extra.tear(52, 24)]),
  恐惧: () => face([eyes.white(0, 0, 6, 1.2), brows.sad(), mouth.wavy(), `<path d="M4 24 l4 2 l-4 2 M60 24 l-4 2 l4 2" ${ink(2, '#6b7cff')}/>`], { fill: ['#dfe8ff', '#9fb6ef'], edge: '#6a7fc0' }),
  失望: () => face([eyes.closed(), brows.sad(), `<path d="M25 47 Q32 43 39 47" ${ink(2.6)}/>`]),
  无语: () => face([eyes.line(), mouth.flat(), `<circle cx="46" cy="10" r="2.4" fill="${INK}"/><circle cx="53" cy="10" r="2.4" fill="${INK}"/><circle cx="60" cy="10" r="2.4" fill="${INK}"/>`]),
  嘿哈: () => face([eyes.happy(), mouth.open(), fistSmall(10, 46), fistSmall(54, 46)]),
  // The hands cover the places of both eyes, so none are listed. The small dot has to stay last:
  // it lies on top of the left hand as an eye looking through the fingers.
  捂脸: () => face([mouth.smile(), extra.hand(21, 27, -10, 1.25), extra.hand(43, 27, 10, 1.25), `<circle cx="27" cy="30" r="1.6" fill="${INK}"/>`]),
  机智: () => face([eyes.oneUp(), mouth.smirk(), extra.finger(10, 32, 30), `<circle cx="52" cy="11" r="6" fill="#fff27a" stroke="${GOLD}" stroke-width="1.6"/><rect x="49.5" y="16" width="5" height="4" rx="1" fill="#8a8f99"/>`]),
  皱眉: () => face([eyes.dot(2), brows.knit(), `<path d="M25 46 Q32 42 39 46" ${ink(2.6)}/>`]),
  耶: () => face([eyes.happy(), mouth.smile(), vHand(52, 50, 0.55)]),
  // The slice is two half discs with their flat sides up, both starting at y 46. Radius 18 for the
  // rind and 15 for the flesh leave a green border of 3. It lies where the mouth would be, so no
  // mouth is listed.
  吃瓜: () =>
    face([eyes.dot(-2), `<path d="M14 46 A18 18 0 0 0 50 46 Z" fill="#2f9e44"/><path d="M17 46 A15 15 0 0 0 47 46 Z" fill="#ff5a5f"/><circle cx="26" cy="51" r="1.4" fill="#1b1b1f"/><circle cx="32" cy="54" r="1.4" fill="#1b1b1f"/><circle cx="38" cy="51" r="1.4" fill="#1b1b1f"/>`]),
  加油: () => face([eyes.dot(2), brows.angry(), mouth.grin(), `<path d="M7 20 Q32 12 57 20 L57 25 Q32 17 7 25Z" fill="${RED}"/><path d="M57 21 l6 -3 M57 23 l6 4" ${ink(2.4, RED)}/>`]),
  汗: () => face([eyes.line(), mouth.side(), `<path d="M44 6 q-9 13 0 18 q9 -5 0 -18Z" fill="${BLUE}" stroke="#1e6fd0" stroke-width="1.2"/>`]),
  天啊: () => face([eyes.white(0, 0, 5, 1.8), mouth.o(5), extra.hand(8, 40, 15, 1.1), extra.hand(56, 40, -15, 1.1)]),
  // The bubble spans x 36 to 63, and 49.5 is its middle, which centres the word. The bubble needs
  // its place before the text, or it would cover it.
  Emm: () => face([eyes.dot(), brows.oneUp(), `<path d="M26 45 H38" ${ink(2.6)}/>`, extra.finger(42, 52, -20), `<rect x="36" y="2" width="27" height="13" rx="6" fill="${WHITE}" stroke="#b8bcc6" stroke-width="1.2"/>`, extra.text('Emm', 49.5, 12, 9, '#555b66')]),
  社会社会: () => face([extra.glasses(), mouth.flat(), `<path d="M16 52 Q32 64 48 52" fill="none" stroke="${GOLD}" stroke-width="3.4" stroke-dasharray="3 1.6"/>`]),
  旺柴: () =>
    `<path d="M12 8 L24 20 L14 26Z M52 8 L40 20 L50 26Z" fill="#d9822b" stroke="#a35a14" stroke-width="2" stroke-linejoin="round"/><ellipse cx="32" cy="35" rx="24" ry="21" fill="#e8953a" stroke="#a35a14" stroke-width="2"/><path d="M14 40 Q32 60 50 40 Q46 54 32 56 Q18 54 14 40Z" fill="#fff3e0"/><ellipse cx="32" cy="40" rx="4" ry="3" fill="#2b2d33"/><path d="M28 45 Q32 48 36 45" ${ink(2, '#2b2d33')}/><path d="M19 30 Q23 26 27 30 M37 30 Q41 26 45 30" ${ink(2.6, '#2b2d33')}/>`,
  好的: () => face([eyes.happy(), mouth.smile(), `<circle cx="50" cy="48" r="10" fill="${GREEN}" stroke="${WHITE}" stroke-width="2"/><path d="M45 48 l3.5 3.5 l6.5 -7" ${ink(3, WHITE)}/>`]),
  // The opacity is on the group and not on the bars, so the print is blended as one shape. With an
  // opacity on every bar, the places where palm and fingers overlap would come out darker.
  打脸: () => face([eyes.x(), mouth.o(3), `<g opacity="0.8" fill="${RED}"><rect x="40" y="32" width="9" height="10" rx="3"/><rect x="40" y="24" width="2.4" height="9" rx="1.2"/><rect x="43" y="22" width="2.4" height="10" rx="1.2"/><rect x="46" y="23" width="2.4" height="9" rx="1.2"/><rect x="36" y="33" width="5" height="2.4" rx="1.2"/></g>`]),
  哇: () => face([eyes.star(), mouth.o(6), extra.blush(0.6)]),
  翻白眼: () => face([eyes.white(0, -3, 5.5, 2.2), mouth.flat(), brows.raised()]),
  // A numeric property name is stored as the string 666, so the lookup by label finds it.
  666: () =>
    `<rect x="3" y="14" width="58" height="36" rx="10" fill="#ff7a1a" stroke="#c4540a" stroke-width="2"/>` + extra.text('666', 32, 42, 26, WHITE, 800),
  // The magnified eye is painted last, over the lens and the normal right eye. Its radius of 4.2
  // against the usual 2.8 by 3.8 gives the effect of the glass.
  让我看看: () => face([eyes.dot(), mouth.small(), `<circle cx="44" cy="28" r="9" fill="#dff1ff" fill-opacity="0.6" stroke="#555b66" stroke-width="3"/><path d="M50 35 L60 47" ${ink(5, '#8a5a2b')}/><circle cx="44" cy="28" r="4.2" fill="${INK}"/>`]),
  叹气: () => face([eyes.closed(), brows.sad(), `<ellipse cx="30" cy="45" rx="3" ry="2.2" fill="${INK}"/><path d="M34 47 q8 0 10 6 q6 -1 8 4 q-8 4 -16 0 q-4 -4 -2 -10Z" fill="#d7e3f2"/>`]),
  苦涩: () => face([eyes.dot(1), brows.sad(), mouth.wavy(), extra.tear(R + 4, EY + 5)], { fill: ['#f3f0b8', '#d9c66a'] }),
  // The crack comes last because it has to run across the eyes and the open mouth.
  裂开: () => face([eyes.dot(), mouth.wail(), `<path d="M33 6 L28 18 L35 26 L29 36 L34 46 L30 60" fill="none" stroke="#5b3a19" stroke-width="2.6" stroke-linejoin="round"/>`]),
  奸笑: () => face([eyes.squint(), brows.angry(), mouth.teeth(), `<path d="M4 52 q4 -4 8 0 M52 52 q4 -4 8 0" ${ink(2, SKIN_EDGE)}/>`]),
  // Three layers make the grip: the left hand, the right hand over it, and last the left hand's
  // thumb, which closes over the right one. The two hands are tilted by 18 degrees in opposite
  // directions around the same point.
  握手: () =>
    `<g transform="rotate(-18 32 36)"><rect x="-2" y="28" width="18" height="16" rx="2" fill="${BLUE}"/><rect x="13" y="26" width="28" height="20" rx="9" ${HAND}/></g>` +
    `<g transform="rotate(18 32 36)"><rect x="48" y="28" width="18" height="16" rx="2" fill="#ff7a1a"/><rect x="23" y="26" width="28" height="20" rx="9" fill="#f7b955" stroke="#c97d14" stroke-width="2"/><path d="M29 28v15M35 28v15M41 28v15" ${ink(1.8, '#c97d14')}/></g>` +
    `<rect x="27" y="17" width="8" height="16" rx="4" transform="rotate(35 31 25)" ${HAND}/>`,
  // With these values vHand moves and scales nothing, so the hand appears at its drawn size; the
  // face with the same gesture uses it at 0.55.
  胜利: () => vHand(32, 58, 1),
  抱拳: () =>
    `${fist(14, 26)}<path d="M40 18 Q54 18 54 30 V46 Q54 54 44 54 H30 Q26 54 26 50 V24 Q26 18 32 18Z" fill="#f7b955" stroke="#c97d14" stroke-width="2"/><path d="M32 18 v12 M38 18 v12 M44 19 v12" ${ink(1.6, '#c97d14')}/>`,
  // The bent finger is one curve stroked twice, 9.5 wide in the edge colour and then 6.5 in skin
  // colour, so an outline of 1.5 is left on both sides. Both paths must stay identical.
  勾引: () => `${palm(16, 30, 28, 24, 9)}<path d="M22 31 Q22 12 34 12 Q42 12 40 22" fill="none" stroke="${SKIN_EDGE}" stroke-width="9.5" stroke-linecap="round"/><path d="M22 31 Q22 12 34 12 Q42 12 40 22" fill="none" stroke="${SKIN}" stroke-width="6.5" stroke-linecap="round"/><path d="M24 40h16M24 46h14" ${ink(1.6, SKIN_EDGE)}/><path d="M48 14 q5 4 4 10 M52 8 q9 6 7 16" ${ink(1.8, '#6b4cff')}/>`,
  拳头: () => `${palm(14, 16, 36, 34, 11)}<path d="M23 17v14M32 16v15M41 17v14" ${ink(2, SKIN_EDGE)}/><rect x="11" y="32" width="28" height="10" rx="5" ${HAND}/><rect x="20" y="50" width="24" height="10" rx="2" fill="${BLUE}"/>`,
  // The ring of thumb and forefinger uses the two-stroke outline, 8 below 5. The other three
  // fingers fan out at 4, 8 and 14 degrees.
  OK: () => `${palm(18, 34, 28, 22, 8)}<circle cx="20" cy="30" r="7" fill="none" stroke="${SKIN_EDGE}" stroke-width="8"/><circle cx="20" cy="30" r="7" fill="none" stroke="${SKIN}" stroke-width="5"/>${finger(30, 36, 22, 4)}${finger(37, 36, 24, 8)}${finger(44, 38, 20, 14)}`,
  合十: () =>
    `<path d="M32 6 Q22 16 20 34 L14 48 L30 58 L32 54 Z" fill="${SKIN}" stroke="${SKIN_EDGE}" stroke-width="2" stroke-linejoin="round"/><path d="M32 6 Q42 16 44 34 L50 48 L34 58 L32 54 Z" fill="#ffc22e" stroke="${SKIN_EDGE}" stroke-width="2" stroke-linejoin="round"/><path d="M8 20 l5 3 M6 30 l6 1 M56 20 l-5 3 M58 30 l-6 1" ${ink(2, GOLD)}/>`,
  强: () => thumbUp(false),
  // The arms follow the heart in the markup and so close over its lower part. Their wide stroke
  // comes before the narrow one, or the skin colour would be hidden.
  拥抱: () => face([eyes.happy(), mouth.smile(), extra.blush(0.6), `<path d="${heartPath(32, 50, 0.55)}" fill="${RED}"/><path d="M6 40 Q14 58 28 52 M58 40 Q50 58 36 52" fill="none" stroke="${SKIN_EDGE}" stroke-width="8" stroke-linecap="round"/><path d="M6 40 Q14 58 28 52 M58 40 Q50 58 36 52" fill="none" stroke="${SKIN}" stroke-width="5" stroke-linecap="round"/>`]),
  弱: () => thumbUp(true),
  猪头: () =>
    `<path d="M12 12 L22 18 L14 26Z M52 12 L42 18 L50 26Z" fill="#ff9fb5" stroke="#d45a7a" stroke-width="2" stroke-linejoin="round"/><circle cx="32" cy="34" r="25" fill="#ffb6c8" stroke="#d45a7a" stroke-width="2"/><circle cx="23" cy="27" r="2.8" fill="${INK}"/><circle cx="41" cy="27" r="2.8" fill="${INK}"/><ellipse cx="32" cy="40" rx="11" ry="8" fill="#ff8fab" stroke="#d45a7a" stroke-width="2"/><ellipse cx="28" cy="40" rx="2" ry="3" fill="#a83a5a"/><ellipse cx="36" cy="40" rx="2" ry="3" fill="#a83a5a"/>`,
  跳跳: () =>
    `<circle cx="32" cy="12" r="7" fill="${SKIN}" stroke="${SKIN_EDGE}" stroke-width="2"/><path d="M32 19 V38 M32 24 L20 14 M32 24 L44 14 M32 38 L22 48 M32 38 L42 48" ${ink(3.4, '#2f6fdf')}/><path d="M14 58 H50" ${ink(2, '#b8bcc6')}/><path d="M20 53 l-4 2 M44 53 l4 2" ${ink(1.8, '#b8bcc6')}/>`,
  发抖: () => face([eyes.white(0, 0, 4.5, 1.6), mouth.teeth(), `<path d="M3 22 l3 3 l-3 3 l3 3 M61 22 l-3 3 l3 3 l-3 3" ${ink(2, BLUE)}/>`], { fill: ['#e6f2ff', '#a8cfff'], edge: '#4f8fd9' }),
  转圈: () =>
    `<circle cx="32" cy="22" r="7" fill="${SKIN}" stroke="${SKIN_EDGE}" stroke-width="2"/><path d="M32 29 V44 M32 33 L22 40 M32 33 L44 28 M32 44 L26 54 M32 44 L38 54" ${ink(3.2, '#e0488b')}/><path d="M8 34 A24 12 0 0 0 56 34" fill="none" stroke="#6b4cff" stroke-width="2.4" stroke-dasharray="4 3"/><path d="M56 34 l-6 -1 l3 6z" fill="#6b4cff"/>`,
  庆祝: () =>
    `<path d="M8 58 L20 22 L44 46 Z" fill="#6b4cff" stroke="#4a2fc4" stroke-width="2" stroke-linejoin="round"/><path d="M14 40 L28 48 M17 31 L36 42" ${ink(3, GOLD)}/><circle cx="40" cy="12" r="3" fill="${RED}"/><circle cx="54" cy="22" r="3" fill="${GREEN}"/><rect x="46" y="6" width="5" height="5" fill="${BLUE}" transform="rotate(20 48 8)"/><path d="M30 16 q4 -6 10 -4 M44 30 q6 -2 10 2 M52 36 l6 2" ${ink(2, '#ff7a1a')}/>`,
  礼物: () =>
    `<rect x="10" y="26" width="44" height="32" rx="3" fill="#e8413c" stroke="#a82824" stroke-width="2"/><rect x="6" y="18" width="52" height="10" rx="2" fill="#ff5a52" stroke="#a82824" stroke-width="2"/><rect x="28" y="18" width="8" height="40" fill="${GOLD}"/><path d="M32 18 C20 4 12 14 24 18 M32 18 C44 4 52 14 40 18" fill="none" stroke="${GOLD}" stroke-width="3.4"/>`,
  红包: () =>
    `<rect x="12" y="6" width="40" height="54" rx="5" fill="#e33b2f" stroke="#9c1f16" stroke-width="2"/><path d="M12 20 Q32 34 52 20" fill="#c72a20" stroke="#9c1f16" stroke-width="2"/><circle cx="32" cy="28" r="7" fill="${GOLD}" stroke="#b37f00" stroke-width="1.6"/><path d="M29 25 l3 3 l3 -3 M32 28 v5 M29 30 h6" ${ink(1.4, '#8a5a00')}/>`,
  // The ink attributes sit on the group and are inherited by the paths, so a path in it with its
  // own stroke would leave the common look.
  發: () =>
    `<rect x="11" y="4" width="42" height="56" rx="6" fill="#fbfaf3" stroke="#9aa59a" stroke-width="2"/><rect x="11" y="52" width="42" height="8" rx="4" fill="#3aa35a"/>` +
    `<g ${ink(3.2, '#1f8a45')}><path d="M20 18 l5 -5 M26 17 l4 4 M34 13 l9 6 M41 10 l3 3"/><path d="M21 24 h22"/><path d="M30 24 q-2 12 -10 20 M28 32 h8 q-1 7 -8 12 M37 30 q0 10 8 14 M40 27 l3 3"/></g>`,
  // The square has sides of 40, so standing on its corner it reaches about 28.3 from the middle,
  // from 3.7 to 60.3, and still fits the picture.
  福: () =>
    `<rect x="12" y="12" width="40" height="40" rx="3" fill="#e33b2f" stroke="#9c1f16" stroke-width="2" transform="rotate(45 32 32)"/>` +
    `<g ${ink(2.8, GOLD)}><path d="M20 22 l3 2 M18 27 h8 l-5 6 M22 31 v14 M22 34 l4 3"/><path d="M30 22 h14 M32 26 h10 v5 h-10z M31 35 h12 v10 h-12z M37 35 v10 M31 40 h12"/></g>`,
  烟花: () =>
    `<rect x="0" y="0" width="64" height="64" rx="12" fill="#1d2350"/>` +
    Array.from({ length: 12 }, (_, i) => {
      // Twelve rays, 30 degrees apart, starting at the right and going clockwise, because y grows
      // downwards.
      const a = (Math.PI * 2 * i) / 12;
      // Four colours over twelve rays: each colour returns three times, 120 degrees apart.
      const c = ['#ff5a8a', '#ffd23f', '#4fd1ff', '#9c6bff'][i % 4];
      // Distances are taken from (32, 28), a little above the middle, which leaves room for the
      // trail below. Ray 0 goes from (38, 28) to (52, 28) and has its dot at (56, 28).
      return `<path d="M${32 + 6 * Math.cos(a)} ${28 + 6 * Math.sin(a)} L${32 + 20 * Math.cos(a)} ${28 + 20 * Math.sin(a)}" ${ink(3, c)}/><circle cx="${32 + 24 * Math.cos(a)}" cy="${28 + 24 * Math.sin(a)}" r="2" fill="${c}"/>`;
    }).join('') +
    `<path d="M32 62 V50" ${ink(2, '#ffd23f')}/>`,
  // The burst is two eight-pointed stars around the same centre, the smaller and brighter one on
  // top.
  爆竹: () =>
    `<g transform="rotate(-30 32 36)"><rect x="22" y="18" width="20" height="38" rx="4" fill="#e33b2f" stroke="#9c1f16" stroke-width="2"/><rect x="22" y="26" width="20" height="5" fill="${GOLD}"/><rect x="22" y="44" width="20" height="5" fill="${GOLD}"/><path d="M32 18 q-2 -8 4 -12" ${ink(2, '#555b66')}/></g><path d="${starPath(46, 8, 7, 3, 8)}" fill="#ffb21a"/><path d="${starPath(46, 8, 3.5, 1.5, 8)}" fill="#fff27a"/>`,
  嘴唇: () =>
    `<path d="M4 32 Q14 16 24 20 Q32 24 40 20 Q50 16 60 32 Q50 52 32 52 Q14 52 4 32Z" fill="#e8314f" stroke="#a81a33" stroke-width="2"/><path d="M4 32 Q18 36 32 34 Q46 36 60 32" fill="none" stroke="#a81a33" stroke-width="2.4"/><path d="M16 26 q6 -3 10 0" ${ink(2, '#ff8fa0')}/>`,
  爱心: () => `<path d="${heartPath(32, 34, 1.55)}" fill="#f0344e" stroke="#b01c32" stroke-width="2"/><path d="M17 24 q2 -7 9 -7" ${ink(3, '#ff9aa8')}/>`,
  // The torn edges mirror each other around x 32. Each half is first tilted by 6 degrees and then
  // moved 3 outwards, which opens the gap; changing a corner of one edge needs the same change in
  // the other.
  心碎: () =>
    `<path d="M30 18 C22 8 4 10 6 28 C8 40 22 48 30 56 L26 42 L32 34 L26 26Z" fill="#f0344e" stroke="#b01c32" stroke-width="2" stroke-linejoin="round" transform="translate(-3 0) rotate(-6 30 34)"/><path d="M34 18 C42 8 60 10 58 28 C56 40 42 48 34 56 L38 42 L32 34 L38 26Z" fill="#f0344e" stroke="#b01c32" stroke-width="2" stroke-linejoin="round" transform="translate(3 0) rotate(6 34 34)"/>`,
  // The foam is painted after the glass and hides its upper edge.
  啤酒: () =>
    `<rect x="12" y="18" width="30" height="40" rx="4" fill="#ffb21a" stroke="#b06f00" stroke-width="2"/><path d="M42 26 h6 q6 0 6 6 v10 q0 6 -6 6 h-6" fill="none" stroke="#b06f00" stroke-width="4"/><path d="M10 20 q0 -10 10 -8 q4 -6 10 -2 q8 -4 12 4 q4 4 0 8 H12 q-2 0 -2 -2Z" fill="${WHITE}" stroke="#c9ced8" stroke-width="1.6"/><path d="M20 30 v22 M28 30 v22 M36 30 v22" ${ink(2, '#ffd56a')}/>`,
  咖啡: () =>
    `<path d="M10 26 H46 L42 54 Q41 58 37 58 H19 Q15 58 14 54Z" fill="${WHITE}" stroke="#8a8f99" stroke-width="2"/><path d="M46 32 h4 q6 0 6 6 q0 8 -8 8 h-4" fill="none" stroke="#8a8f99" stroke-width="3.4"/><ellipse cx="28" cy="27" rx="17" ry="3.5" fill="#7a4a24"/><path d="M22 20 q-3 -5 0 -8 q3 -3 0 -8 M32 20 q-3 -5 0 -8 q3 -3 0 -8" ${ink(2, '#b8bcc6')}/><path d="M28 38 l-3 -3 a2.4 2.4 0 0 1 3 -2 a2.4 2.4 0 0 1 3 2z" fill="${RED}"/>`,
  蛋糕: () =>
    `<rect x="8" y="34" width="48" height="22" rx="4" fill="#ffd6a0" stroke="#c48a4a" stroke-width="2"/><path d="M8 40 q6 6 12 0 q6 6 12 0 q6 6 12 0 q6 6 12 0 V36 q0 -4 -4 -4 H12 q-4 0 -4 4Z" fill="#ff8fb5"/><rect x="30" y="18" width="4" height="14" rx="1" fill="#4fa3ff"/><path d="M32 8 q-4 5 0 8 q4 -3 0 -8Z" fill="#ffb21a"/><circle cx="18" cy="48" r="2" fill="${RED}"/><circle cx="32" cy="50" r="2" fill="${RED}"/><circle cx="46" cy="48" r="2" fill="${RED}"/>`,
  凋谢: () =>
    `<path d="M30 60 Q30 40 36 30 Q40 24 48 26" fill="none" stroke="#6a7a3a" stroke-width="3"/><path d="M30 46 q-10 -2 -12 -10 q8 0 12 6" fill="#8a9a4a"/><g transform="rotate(60 48 26)"><path d="M48 26 q-8 -4 -8 -12 q8 -2 10 4 q4 -8 10 -4 q0 8 -12 12Z" fill="#9a6a7a" stroke="#6a3a4a" stroke-width="1.6"/></g><path d="M52 42 q3 2 2 6 M44 52 q-3 2 -2 6" fill="#9a6a7a" stroke="#6a3a4a" stroke-width="2"/>`,
  菜刀: () =>
    `<path d="M6 14 H44 V40 Q30 44 6 38Z" fill="#d8dde6" stroke="#7a818d" stroke-width="2" stroke-linejoin="round"/><circle cx="38" cy="20" r="2.6" fill="#7a818d"/><rect x="44" y="18" width="16" height="9" rx="3" fill="#8a5a2b" stroke="#5b3a19" stroke-width="1.6"/><path d="M10 36 Q28 40 42 37" ${ink(1.6, WHITE)}/>`,
  炸弹: () =>
    `<circle cx="28" cy="38" r="20" fill="#2b2d33" stroke="#121317" stroke-width="2"/><rect x="34" y="14" width="10" height="8" rx="2" transform="rotate(40 39 18)" fill="#555b66"/><path d="M42 14 q4 -8 10 -6" ${ink(2.4, '#8a5a2b')}/><path d="${starPath(53, 8, 7, 3, 8)}" fill="#ffb21a"/><path d="M18 30 q4 -6 10 -6" ${ink(3, '#6b6f7a')}/>`,
  便便: () =>
    `<path d="M10 56 Q4 46 14 42 Q8 32 20 30 Q18 20 30 20 Q30 10 38 8 Q36 16 44 22 Q54 26 48 32 Q58 36 52 44 Q62 50 54 56Z" fill="#9a5a2b" stroke="#5e3413" stroke-width="2" stroke-linejoin="round"/><circle cx="26" cy="40" r="4" fill="${WHITE}"/><circle cx="40" cy="40" r="4" fill="${WHITE}"/><circle cx="27" cy="41" r="2" fill="${INK}"/><circle cx="41" cy="41" r="2" fill="${INK}"/><path d="M26 49 Q33 54 40 49" ${ink(2.4, WHITE)}/>`,
  太阳: () =>
    Array.from({ length: 12 }, (_, i) => {
      const a = (Math.PI * 2 * i) / 12;
      // Rays run from 20 to 29 units off the centre. The disc with its edge ends at 17, so a gap
      // remains, and the round ends of the rays reach 30.7, inside the half width of 32.
      return `<path d="M${32 + 20 * Math.cos(a)} ${32 + 20 * Math.sin(a)} L${32 + 29 * Math.cos(a)} ${32 + 29 * Math.sin(a)}" ${ink(3.4, '#ff9d00')}/>`;
    }).join('') + `<circle cx="32" cy="32" r="16" fill="#ffc21a" stroke="#ff9d00" stroke-width="2"/><path d="M25 34 Q32 40 39 34" ${ink(2, '#b36200')}/><circle cx="26" cy="28" r="1.8" fill="#b36200"/><circle cx="38" cy="28" r="1.8" fill="#b36200"/>`,
  // The crescent lies between two arcs that join the same two points, 27 in radius outside and 22
  // inside. The points are about 42 apart, and a radius under half of that would be enlarged by
  // the renderer, changing the shape.
  月亮: () =>
    `<path d="M40 6 A27 27 0 1 0 58 44 A22 22 0 1 1 40 6Z" fill="#ffe27a" stroke="#d9a800" stroke-width="2"/><circle cx="22" cy="38" r="3" fill="#f0c84a"/><circle cx="30" cy="50" r="2" fill="#f0c84a"/><path d="${starPath(50, 16, 4, 1.6)}" fill="#ffe27a"/>`,
  玫瑰: () =>
    `<path d="M32 34 V62" ${ink(3, '#2f8a3a')}/><path d="M32 50 q-12 -2 -14 -10 q10 0 14 6 M32 46 q10 -4 14 -12 q-10 0 -14 8" fill="#3fae4a"/><path d="M18 20 Q18 6 32 6 Q46 6 46 20 Q46 34 32 36 Q18 34 18 20Z" fill="#e8233f" stroke="#9c1128" stroke-width="2"/><path d="M24 18 Q32 10 40 18 Q36 26 28 24 M28 14 Q34 14 36 20" fill="none" stroke="#9c1128" stroke-width="1.8"/>`,
};

/**
 * The block of 26 by 24 shrinks to about 14.3 by 13.2 at this scale, so taking 7 off both
 * coordinates puts its middle close to (x, y).
 */
function fistSmall(x: number, y: number): string {
  return `<g transform="translate(${x - 7} ${y - 7}) scale(0.55)">${palm(0, 0, 26, 24, 8)}<path d="M7 2v9M13 2v9M19 2v9" ${ink(2.2, SKIN_EDGE)}/></g>`;
}

/**
 * Transforms apply from right to left: the point (32, 58) below the wrist moves to the origin, the
 * hand is scaled around it, and the point then lands on (x, baseY). The fingers come before the
 * palm, which covers their lower ends, and the folded thumb comes last.
 */
function vHand(x: number, baseY: number, scale: number): string {
  return `<g transform="translate(${x} ${baseY}) scale(${scale}) translate(-32 -58)">${finger(27, 34, 26, -14)}${finger(37, 34, 26, 14)}${palm(18, 30, 28, 26, 9)}<path d="M24 38 h8 M22 44 h18" ${ink(1.8, SKIN_EDGE)}/><rect x="16" y="40" width="18" height="7" rx="3.5" ${HAND}/></g>`;
}

/**
 * The setting is tried first. An unset one gives an empty string, which the search skips, and a
 * path that does not exist falls through to the usual places.
 */
function chromiumPath(): string {
  const candidates = [process.env.ZEMORA_CHROMIUM ?? '', '/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  const found = candidates.find((c) => c && fs.existsSync(c));
  if (!found) throw new Error('Chromium is needed to rasterise the expressions: install "chromium" or set ZEMORA_CHROMIUM');
  return found;
}

/**
 * Gives the picture text by expression key, in the order of EXPRESSIONS. It needs neither a
 * browser nor the output folder, and throws when a label has no drawing.
 */
export function expressionSvgs(): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of EXPRESSIONS) {
    const draw = DRAW[e.label];
    if (!draw) throw new Error(`no drawing for ${e.label}`);
    out.set(e.key, svg(draw()));
  }
  // Compares the finished markup, so an entry copied and left unchanged is caught: three pictures
  // of which two are equal give 2 against 3. Drawings that merely look alike pass.
  const distinct = new Set(out.values());
  if (distinct.size !== out.size) throw new Error('two expressions share a drawing');
  return out;
}

async function main(): Promise<void> {
  // Drawing everything first means that a missing or repeated drawing stops the run before a file
  // is written.
  const svgs = expressionSvgs();
  // The folder is not emptied: pictures are overwritten by key, and the file of a key that no
  // longer exists stays.
  fs.mkdirSync(OUT, { recursive: true });
  // Chromium does not start as root with its sandbox on, so the flag is needed for runs in a root
  // container.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    // One page serves for the whole run. The scale factor of 1 makes a CSS pixel one image pixel,
    // so the files are SIZE pixels wide and high.
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    for (const [key, text] of svgs) {
      // The margin has to go, since a body's default margin would shift the drawing out of the
      // clipped area. Every call replaces the previous document, so only one gradient named g
      // exists at a time.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${text}</body></html>`);
      // omitBackground removes the browser's white page; without it the corners around a round
      // face would be opaque.
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
      fs.writeFileSync(path.join(OUT, `${key}.png`), png);
    }
  } finally {
    await browser.close();
  }
  process.stdout.write(`${svgs.size} expressions written to ${path.relative(process.cwd(), OUT)}\n`);
}

// Runs only when the script is started directly, so importing expressionSvgs launches no browser.
// The started path is made absolute first, because it may have been given relative to the working
// directory.
if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) await main();
