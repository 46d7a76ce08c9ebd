// Dotted version compare shared by the boot loader and the updater.

function parts(v: unknown): number[] {
  const text = v === undefined || v === null || v === '' ? '0' : String(v);
  // a part that is not a decimal number ("0-beta") counts as 0
  return text.split('.').map((p) => (/^\d+$/.test(p.trim()) ? Number(p) : 0));
}

/** True when version text a is newer than version text b. */
export function gt(a: unknown, b: unknown): boolean {
  const x = parts(a);
  const y = parts(b);
  const length = Math.max(x.length, y.length);
  for (let i = 0; i < length; i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p !== q) return p > q;
  }
  return false;
}
