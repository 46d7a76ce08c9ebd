// Dotted version compare shared by the boot loader and the updater.

function parts(v: unknown): number[] {
  const text = v === undefined || v === null || v === '' ? '0' : String(v);
  return text.split('.').map((p) => {
    // "0-beta" reads as 0: leading digits count, anything else is 0
    const n = parseInt(p, 10);
    return Number.isFinite(n) ? n : 0;
  });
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
