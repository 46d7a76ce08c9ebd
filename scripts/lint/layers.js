// The import layers of the codebase, enforced on every import and require.
// Paths are resolved, so "../../store" from an adapter is caught like any other.
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const NODE = new Set(builtinModules);

/** The layer a repository file belongs to, or undefined for free code (scripts, tests, configs). */
export function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  if (rel.startsWith('..')) return undefined;
  if (/^test\//.test(rel) || /\.test\.ts$/.test(rel)) return undefined;
  if (rel.startsWith('protocol/')) return 'protocol';
  const adapter = /^shell\/runtime\/([^/]+)\//.exec(rel);
  if (adapter) return `adapter:${adapter[1]}`;
  if (/^shell\/runtime\/[^/]+$/.test(rel)) return 'port';
  // the composition root, and its first step (evaluated before the rest of its imports)
  if (/^shell\/(main|early|earlyStart)(\.ts)?$/.test(rel)) return 'composition';
  if (rel.startsWith('shell/')) return 'feature';
  if (rel.startsWith('ui/core/')) return 'core';
  if (/^ui\/(screens|popups|setup|parts)\//.test(rel)) return 'screens';
  if (/^ui\/[^/]+$/.test(rel)) return 'page-entry';
  if (rel.startsWith('service/')) return 'service';
  return undefined;
}

const ALLOWED = {
  protocol: ['protocol'],
  port: ['port', 'protocol'],
  feature: ['feature', 'port', 'protocol'],
  composition: ['composition', 'feature', 'port', 'protocol', 'adapter:*'],
  core: ['core', 'protocol'],
  screens: ['screens', 'core', 'protocol'],
  'page-entry': ['page-entry', 'screens', 'core', 'protocol'],
  service: ['service', 'protocol'],
};

// Which layers may reach Node's own modules and which packages a layer may use.
const NODE_OK = new Set(['port', 'feature', 'composition', 'service']);
const PACKAGES = {
  protocol: ['zod'],
  core: ['vue', 'zod', 'qrcode'],
  screens: ['vue', 'qrcode'],
  'page-entry': ['vue'],
  'adapter:electron': ['electron'],
  service: ['ws', 'node-forge', 'busboy', 'qrcode', 'zod'],
  feature: ['zod'],
  composition: [],
  port: [],
};

// The file an import names: with its extension, or a folder's index.
function resolveFile(target) {
  for (const candidate of [target, `${target}.ts`, `${target}.vue`, `${target}.js`]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return path.extname(target) ? target : path.join(target, 'index.ts');
}

// Outside an adapter only its faces may be imported: its index and the early start's face.
// (The electron preload is an entry of the build's own, imported by no layered code.)
const FACES = new Set(['index.ts', 'early.ts']);

/** Why `target` is no face of its adapter for code outside it, or undefined when it is one. */
function internalOf(from, to, target) {
  if (!to.startsWith('adapter:') || from === to) return undefined;
  const adapter = to.slice('adapter:'.length);
  const rel = path.relative(path.join(ROOT, 'shell', 'runtime', adapter), target).split(path.sep).join('/');
  if (FACES.has(rel)) return undefined;
  return `${rel} is internal to the ${adapter} adapter: import its index or its early face`;
}

function allows(from, to) {
  if (from.startsWith('adapter:')) return to === from || to === 'port' || to === 'protocol';
  const list = ALLOWED[from] ?? [];
  return list.includes(to) || (to.startsWith('adapter:') && list.includes('adapter:*'));
}

function packageName(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Why importing `spec` from `file` breaks the layers, or undefined when it is fine. */
export function checkImport(file, spec) {
  const from = layerOf(file);
  if (!from) return undefined;
  if (spec.startsWith('.') || spec.startsWith('/')) {
    const target = resolveFile(path.resolve(path.dirname(file), spec));
    const to = layerOf(target);
    if (!to) return `${from} code may not import ${spec} (outside the layered tree)`;
    if (!allows(from, to)) return `${from} may not import from ${to} (${spec})`;
    const internal = internalOf(from, to, target);
    return internal ? `${internal} (${spec})` : undefined;
  }
  const bare = spec.replace(/^node:/, '');
  if (spec.startsWith('node:') || NODE.has(bare.split('/')[0])) {
    const adapterOk = from.startsWith('adapter:');
    return NODE_OK.has(from) || adapterOk ? undefined : `${from} may not use Node's ${spec}`;
  }
  const name = packageName(spec);
  if (name === 'electron' && from !== 'adapter:electron') return `only the electron adapter may import electron`;
  const pkgs = PACKAGES[from] ?? [];
  if (from.startsWith('adapter:') && name !== 'electron') return undefined;
  return pkgs.includes(name) ? undefined : `${from} may not import the package ${name}`;
}

export const layersRule = {
  meta: { type: 'problem', schema: [], messages: { layer: '{{why}}' } },
  create(context) {
    const file = context.filename;
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string') return;
      const why = checkImport(file, source.value);
      if (why) context.report({ node, messageId: 'layer', data: { why } });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
      CallExpression: (n) => {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require') check(n, n.arguments[0]);
      },
    };
  },
};

export default { rules: { layers: layersRule } };
