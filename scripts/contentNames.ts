// Renames the hashed page bundles by their own bytes. The bundler's names of chunks that
// import each other depend on the folder the build ran in; an update must not re-ship
// unchanged code because it was built elsewhere.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const HASHED = /^(.+)-([A-Za-z0-9_-]{8})(\.[a-z0-9]+)$/;
const TEXT = /\.(js|css|html|json|svg)$/;

export function nameByContent(distDir: string): void {
  const assets = path.join(distDir, 'assets');
  if (!fs.existsSync(assets)) return;
  const hashed = fs.readdirSync(assets).flatMap((name) => {
    const m = HASHED.exec(name);
    return m ? [{ name, stem: m[1]!, ext: m[3]! }] : [];
  });
  const neutral = (text: string) => hashed.reduce((t, h) => t.split(h.name).join(`${h.stem}-########${h.ext}`), text);
  const renamed = new Map<string, string>();
  for (const h of hashed) {
    const bytes = fs.readFileSync(path.join(assets, h.name));
    const basis = TEXT.test(h.name) ? Buffer.from(neutral(bytes.toString('utf8'))) : bytes;
    const next = `${h.stem}-${createHash('sha256').update(basis).digest('base64url').slice(0, 8)}${h.ext}`;
    if ([...renamed.values()].includes(next)) throw new Error(`two page bundles would both be named ${next}`);
    renamed.set(h.name, next);
  }
  const rewrite = (text: string) => [...renamed].reduce((t, [from, to]) => t.split(from).join(to), text);
  const texts = [...fs.readdirSync(assets).map((n) => path.join(assets, n)), ...fs.readdirSync(distDir).map((n) => path.join(distDir, n))].filter(
    (file) => TEXT.test(file) && fs.statSync(file).isFile(),
  );
  for (const file of texts) {
    const text = fs.readFileSync(file, 'utf8');
    const next = rewrite(text);
    if (next !== text) fs.writeFileSync(file, next);
  }
  for (const [from, to] of renamed) if (from !== to) fs.renameSync(path.join(assets, from), path.join(assets, to));
}
