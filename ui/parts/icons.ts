// The icon set: inner markup over a 24 × 24 drawing space, lines in the current colour.

const dot = (x: number, y: number, r = 1.6) => `<circle cx="${x}" cy="${y}" r="${r}" fill="currentColor" stroke="none"/>`;
/**
 * Only the path data, without an element around it: `mute` and `volume` each put it into a path of
 * their own and add their waves or cross.
 */
const speaker = 'M4 9.5h3.2L12 5.5v13l-4.8-4H4z';
/**
 * Complete elements, unlike the speaker, so the zoom icons can simply append their sign. The
 * handle starts at 15.3, just outside the rim, which on the diagonal lies at 10.5 + 6.5 × 0.707 ≈
 * 15.1.
 */
const magnifier = '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.3 15.3L20.5 20.5"/>';

// A cog: eight flat teeth around a ring, with rounded joins from the stroke.
function cog(): string {
  const points: string[] = [];
  const teeth = 8;
  for (let i = 0; i < teeth; i++) {
    // The middle of the tooth in radians. Tooth 0 points right and tooth 2 points down, as y grows
    // downwards in the drawing.
    const a = (i / teeth) * Math.PI * 2;
    // Half the distance between two teeth, 22.5°. A tip reaches 0.3 of it to either side (6.75°)
    // and a root 0.55 (about 12.4°), which leaves a valley of about 20° before the next tooth.
    const step = Math.PI / teeth;
    // The four corners must stay in order of rising angle, root, tip, tip, root, because they are
    // joined as they come; another order would make the outline cross itself.
    for (const [angle, r] of [
      [a - step * 0.55, 7.2],
      [a - step * 0.3, 9.6],
      [a + step * 0.3, 9.6],
      [a + step * 0.55, 7.2],
    ] as const) {
      // Polar to drawing coordinates around the centre (12, 12), cut to two decimals to keep the
      // markup short. The very first corner, at -12.375° and radius 7.2, comes out as `19.03
      // 10.46`.
      points.push(`${(12 + r * Math.cos(angle)).toFixed(2)} ${(12 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  // The 32 corners become one closed path: `M` starts at the first, each `L` draws a line to the
  // next, and `Z` joins the last root to the first.
  return `<path d="M${points.join('L')}Z"/><circle cx="12" cy="12" r="3"/>`;
}

/**
 * Each value is only what goes inside an svg element; the wrapper has to supply the drawing space
 * and the stroke. Solid parts switch the stroke off and fill with the current colour themselves.
 * The strings are built once when the module loads, so `dot`, `speaker` and `magnifier` must be
 * declared above this line. A name that is not in the set gives undefined at run time.
 */
export const ICONS: Readonly<Record<string, string>> = {
  chat: '<path d="M21 11.5a8.5 7.5 0 0 1-12.3 6.7L4 20l1.5-4.2A8.5 7.5 0 1 1 21 11.5z"/>',
  contacts: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.8-3.9 3.9-6.5 7.5-6.5s6.7 2.6 7.5 6.5"/>',
  settings: cog(),
  search: magnifier,
  smile: '<circle cx="12" cy="12" r="9"/><path d="M8.5 14a4 4 0 0 0 7 0"/><path d="M9 9.5v.6M15 9.5v.6"/>',
  image: '<rect x="3" y="4" width="18" height="16" rx="3"/><circle cx="8.5" cy="9.5" r="1.6"/><path d="M21 15.5l-5-5L6 20"/>',
  file: '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>',
  more: dot(5, 12) + dot(12, 12) + dot(19, 12),
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  play: '<path d="M8 5.2v13.6a.8.8 0 0 0 1.2.7l10.6-6.8a.8.8 0 0 0 0-1.4L9.2 4.5A.8.8 0 0 0 8 5.2z" fill="currentColor" stroke="none"/>',
  pause: '<rect x="6.5" y="5" width="3.6" height="14" rx="1" fill="currentColor" stroke="none"/><rect x="13.9" y="5" width="3.6" height="14" rx="1" fill="currentColor" stroke="none"/>',
  reply: '<path d="M9.5 6.5L4 12l5.5 5.5"/><path d="M4 12h10a6 6 0 0 1 6 6v1"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="2.5"/><path d="M15.5 8.5V6a2.5 2.5 0 0 0-2.5-2.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5"/>',
  undo: '<path d="M4 4.5v5h5"/><path d="M4.6 9.5A8 8 0 1 1 6.3 17.7"/>',
  download: '<path d="M12 3.5V15"/><path d="M7.5 10.5L12 15l4.5-4.5"/><path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3"/>',
  alert: '<circle cx="12" cy="12" r="9"/><path d="M12 7.5v5.5"/><path d="M12 16.6v.1"/>',
  refresh: '<path d="M20 12a8 8 0 1 1-2.3-5.6"/><path d="M19.8 3.6v4.4h-4.4"/>',
  mute: `<path d="${speaker}"/><path d="M16 9.5l5 5M21 9.5l-5 5"/>`,
  pin: '<path d="M9 3.5h6"/><path d="M10 3.5v5.8L7 13v1.5h10V13l-3-3.7V3.5"/><path d="M12 14.5V21"/>',
  logout: '<path d="M13 4H6.5A2.5 2.5 0 0 0 4 6.5v11A2.5 2.5 0 0 0 6.5 20H13"/><path d="M10 12h10.5"/><path d="M17 8.5l3.5 3.5-3.5 3.5"/>',
  check: '<path d="M5 12.5l4.5 4.5L19 7.5"/>',
  phone: '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>',
  monitor: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8.5 20.5h7M12 16v4.5"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z"/><path d="M8.8 12l2.3 2.3 4.3-4.6"/>',
  folder: '<path d="M3.5 7a2 2 0 0 1 2-2h4l2 2.5h7a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>',
  bell: '<path d="M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  volume: `<path d="${speaker}"/><path d="M15.5 9a4 4 0 0 1 0 6"/><path d="M18 6.5a7.5 7.5 0 0 1 0 11"/>`,
  keyboard: '<rect x="2.5" y="6" width="19" height="12" rx="2.5"/><path d="M6.5 10h.1M10 10h.1M13.5 10h.1M17 10h.1M6.5 14h.1M17 14h.1M9.5 14h5"/>',
  palette:
    '<path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.8-.8 1.8-1.7 0-.5-.2-.9-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1 .8-1.7 1.8-1.7H17a4 4 0 0 0 4-4c0-4.4-4-8-9-8z"/>' +
    dot(7.5, 11.5, 1.3) +
    dot(10.2, 7.3, 1.3) +
    dot(15, 7.6, 1.3),
  zoomin: `${magnifier}<path d="M7.5 10.5h6M10.5 7.5v6"/>`,
  zoomout: `${magnifier}<path d="M7.5 10.5h6"/>`,
  rotate: '<path d="M12 4a8 8 0 1 1-8 8"/><path d="M9.2 1.6L12 4 9.2 6.4"/>',
  external: '<path d="M18 13.5V18a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4.5"/><path d="M14 4h6v6"/><path d="M20 4l-9 9"/>',
  wave: '<path d="M4 10v4M8 6.5v11M12 3.5v17M16 7.5v9M20 10.5v3"/>',
  left: '<path d="M14.5 5.5L8 12l6.5 6.5"/>',
  right: '<path d="M9.5 5.5L16 12l-6.5 6.5"/>',
  grid: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.5"/>',
  minimise: '<path d="M5.5 12h13"/>',
  maximise: '<rect x="5.5" y="5.5" width="13" height="13" rx="2"/>',
};

// The favourites star: five points, outline only; not part of the set.
function star(): string {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // Starts at -90°, straight up, and goes on by 36° a corner.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    // Even corners are the five tips, odd ones the notches between them.
    const r = i % 2 === 0 ? 9.5 : 4.1;
    // The centre sits at 12.6 and not 12 because a five-pointed star reaches further up than down:
    // the top tip lands on `12.00 3.10` while the lowest tips reach only about 20.29.
    pts.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12.6 + r * Math.sin(a)).toFixed(2)}`);
  }
  return `<path d="M${pts.join('L')}Z"/>`;
}

export const STAR = star();
