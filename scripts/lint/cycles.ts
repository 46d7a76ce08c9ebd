// Import circles over the .ts and .vue files, type-only imports included: `npm run lint` runs
// this and fails on any circle, since a circle makes the load order decide what a module sees.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

export const SOURCE_FOLDERS = ['protocol', 'shell', 'ui', 'service', 'scripts', 'test'];

/** Every circle below root's source folders, each as the files along it (relative to root). */
export async function importCircles(root: string): Promise<string[][]> {
  const folders = SOURCE_FOLDERS.map((f) => path.join(root, f)).filter((f) => fs.existsSync(f));
  const result = await madge(folders, {
    baseDir: root,
    fileExtensions: ['ts', 'vue'],
    // without a TypeScript configuration madge reads a component's script as plain JavaScript
    tsConfig: path.join(root, 'tsconfig.json'),
    excludeRegExp: [/node_modules/, /(^|\/)build\//],
  });
  return result.circular();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const circles = await importCircles(root);
  for (const circle of circles) process.stderr.write(`import circle: ${[...circle, circle[0]].join(' → ')}\n`);
  if (circles.length) process.exit(1);
}
