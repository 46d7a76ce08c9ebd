// The bridge under a large seeded fuzz, run on its own:
//   ZEMORA_FUZZ_PAYLOADS=100000 npx vitest run shell/bridge.fuzz.test.ts
// Every member of the contract is asked, in the app run and in the installer run, with random
// values and with valid requests bent in one place. It counts crashes (an answer that is not
// plain data, a failure that is not an error, anything thrown outside a request), hangs (no
// answer within the limit) and services that ran although the contract refuses the request.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Mode } from '../protocol/records';
import { availableIn, members, requestSpec } from '../protocol/bridge';
import { startTestShell, tempDir } from '../test/support/shell';
import { shellFeatures } from './features';

/**
 * Unset gives 0, and a value that is not a number gives NaN. Neither is above 0, so describe.runIf
 * at the end skips the suite and an ordinary test run never pays for it.
 */
const PAYLOADS = Number(process.env.ZEMORA_FUZZ_PAYLOADS ?? 0);
const SEED = Number(process.env.ZEMORA_FUZZ_SEED ?? 20261223);
const HANG_MS = 5000;

/**
 * The state must not be zero, because shifting and xoring zero yields zero for ever; a seed of 0
 * therefore becomes 1. Each draw is the state divided by 2^32, so it stays below 1.
 */
function rng(seed: number) {
  let s = seed >>> 0 || 1;
  return () => {
    // xorshift32: fast, and the same sequence for the same seed
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // Xor in JavaScript gives a signed 32-bit number. Without this conversion about half of the
    // draws would be negative and pick would index below the start of its list.
    s >>>= 0;
    return s / 0x100000000;
  };
}

type Rand = () => number;
/**
 * A draw is below 1, so the index ends at length - 1: with 4 entries, 0.99 gives 3. The list must
 * not be empty, or the result is undefined in spite of its type.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

function strings(home: string): string[] {
  return [
    '', 'x', 'close', 'max', 'pin', 'locate', 'none', 'Alt+A', 'Ctrl+Shift+Z', '/chat/send', '/chat/../../desktop/x', '__proto__', 'constructor',
    'app://zemora/', 'https://app.zemora.invalid/index.html', 'https://a.s3.zemora.test/x', 'https://media.cdn.zemora.test/f.jpg', 'http://127.0.0.1:1/',
    'javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', '/usr/bin/env', '/dev/zero', '../..', 'C:\\Windows\\System32\\cmd.exe',
    path.join(home, 'Downloads', 'Zemora', 'a.txt'), path.join(home, 'tmp', 'zemora-faststart-1-2.mp4'), path.join(home, 'fifo'), path.join(home, 'install', 'Zemora'),
    'x'.repeat(5000), '中'.repeat(78) + '.exe中', '\u0000\r\n"', '%00', '😀',
  ];
}

/**
 * Cases 8 and up can hold further values. Past depth 3 the draw covers only cases 0 to 7, which
 * are leaves, so the recursion ends at depth 4 at the latest.
 */
function randomValue(r: Rand, pool: string[], depth = 0): unknown {
  switch (Math.floor(r() * (depth > 3 ? 8 : 12))) {
    case 0: return undefined;
    case 1: return null;
    case 2: return r() < 0.5;
    case 3: return Math.floor(r() * 2e9) - 1e9;
    // Numbers that pass a plain typeof check yet break arithmetic or JSON. 2 ** 53 is the first
    // integer beyond the safe range.
    case 4: return pick(r, [NaN, Infinity, -Infinity, -0, 1e308, 0.5, 2 ** 53]);
    case 5: return pick(r, pool);
    case 6: return 'y'.repeat(Math.floor(r() * 64));
    case 7: return new Uint8Array(Math.floor(r() * 16));
    case 8: return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, pool, depth + 1));
    case 9: {
      const o: Record<string, unknown> = {};
      for (const k of ['url', 'path', 'buffer', 'id', 'name', 'type', 'theme', 'token', 'userinfo', 'file', 'fields', 'x', 'y', 'items', 'index', 'dir', 'desktopShortcut', 'removeData', 'title', 'body', 'tag', '__proto__']) {
        // With 22 names and a chance of one in four, an object gets five or six fields on average.
        // defineProperty is needed for "__proto__": a plain assignment would change the prototype
        // and add no field.
        if (r() < 0.25) Object.defineProperty(o, k, { value: randomValue(r, pool, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return o;
    }
    // A Date survives structuredClone but is no plain record, so it tests schemas that look only
    // at typeof.
    case 10: return new Date(0);
    default: return { nested: randomValue(r, pool, depth + 1) };
  }
}

/** One valid request for each member that takes arguments. */
function templates(home: string): Record<string, unknown[]> {
  const png = new Uint8Array([137, 80, 78, 71]);
  const item = { type: 'image', msgNo: '1', url: '/media/1', w: 1, h: 1, name: 'a.png', src: '', thumb: '' };
  // Keys are wire names of members; a member without an entry here is asked with an empty list.
  // The paths under home must match what fuzzRun creates there, or valid requests would fail for
  // lack of a file.
  return {
    api: ['/chat/send', { text: 'hi' }, { timeout: 100 }],
    upload: [{ url: '/chat/attachmentUpload', fields: { type: 'image' }, file: { buffer: png, name: 'a.png', type: 'image/png' } }],
    uploadDirect: [{ url: 'https://a.s3.zemora.test/', fields: {}, file: { buffer: png } }],
    notify: [{ title: 't', body: 'b', tag: 'c1' }],
    badge: [3],
    trayUnread: [3],
    copyText: ['text'],
    copyImage: [{ url: 'https://media.cdn.zemora.test/a.png', x: 1, y: 1 }],
    saveMedia: [{ url: '/media/1', name: 'a.png' }],
    openExternal: ['https://example.test/'],
    win: ['min'],
    'session.set': [{ token: 'fuzz-token', userinfo: { user_id: 1 } }],
    'prefs.set': [{ theme: 'aurora-light', notify: false }],
    'files.sha256': [{ path: path.join(home, 'file.bin') }],
    'files.faststart': [{ path: path.join(home, 'fifo') }],
    'files.cleanup': [path.join(home, 'tmp', 'zemora-faststart-1-2.mp4')],
    'files.upload': [{ id: 'c', url: 'https://a.s3.zemora.test/', fields: {}, name: 'a', type: 'x', path: path.join(home, 'file.bin') }],
    'files.download': [{ id: 'dl:1', url: 'https://media.cdn.zemora.test/a.txt', name: 'a.txt' }],
    'files.exists': [path.join(home, 'file.bin')],
    'files.open': ['/usr/bin/env'],
    'files.reveal': [path.join(home, 'file.bin')],
    'autostart.set': [false],
    'viewer.open': [{ items: [item], index: 0 }],
    'viewer.win': ['pin'],
    'viewer.locate': ['1'],
    'shot.done': [png],
    'shot.save': [png],
    'shot.setHotkey': ['none'],
    'setup.install': [{ dir: path.join(home, 'install', 'Zemora'), desktopShortcut: false }],
    'setup.uninstall': [{ removeData: false }],
    'setup.launch': [path.join(home, 'install', 'Zemora')],
  };
}

/** A valid request bent in one place: a field replaced, dropped or added, or an argument more or less. */
function bend(r: Rand, args: unknown[], pool: string[]): unknown[] {
  // The templates are reused for the whole run, so the bending works on a deep copy; otherwise
  // each change would pile up in later requests.
  const out = structuredClone(args);
  // For an empty list this gives index 0. The last branch then writes to out[0], which turns a
  // request without arguments into one with a single random argument.
  const at = Math.floor(r() * Math.max(1, out.length));
  const target = out[at];
  const how = r();
  // The draw decides the kind: 0.10 appends an argument, 0.20 removes one, and 0.25 or more
  // changes one in place. Bytes are replaced as a whole, since setting fields on a Uint8Array
  // would not give a useful bad request.
  if (how < 0.15) out.push(randomValue(r, pool));
  else if (how < 0.25) out.splice(at, 1);
  else if (target && typeof target === 'object' && !(target instanceof Uint8Array)) {
    const record = target as Record<string, unknown>;
    const keys = Object.keys(record);
    // About seven in ten changes hit a field the request already has. The others, and those for a
    // record without fields, use a name from the fixed list.
    const key = r() < 0.7 && keys.length ? pick(r, keys) : pick(r, ['extra', '__proto__', 'constructor', 'buffer', 'path']);
    // an own key, as a page's message arrives: "__proto__" names a field, not the prototype
    Object.defineProperty(record, key, { value: randomValue(r, pool), enumerable: true, writable: true, configurable: true });
  } else out[at] = randomValue(r, pool);
  return out;
}

// refusals of the bridge itself, before any service runs
const REFUSED = /invalid arguments|is not available in the|unknown bridge member|does not come from/;

/**
 * The counts overlap. A payload ends as served, refused, failed, a hang or a crash, but a served
 * answer that cannot be cloned is also a crash, and invalidServices repeats some of the served and
 * failed ones. Errors outside a request add to crashes without adding a payload.
 */
interface Figures {
  payloads: number;
  served: number;
  refused: number;
  failed: number;
  crashes: number;
  hangs: number;
  invalidServices: number;
}

async function fuzzRun(mode: Mode, count: number, seed: number): Promise<Figures & { examples: string[] }> {
  // deep inside a folder of its own: relative folders such as "../.." stay within it
  const home = path.join(tempDir('zm-fuzz-'), 'a', 'b', 'c');
  fs.mkdirSync(home, { recursive: true });
  for (const dir of ['Downloads', 'tmp', 'appdata', 'desktop', 'src']) fs.mkdirSync(path.join(home, dir));
  fs.writeFileSync(path.join(home, 'file.bin'), 'content');
  fs.writeFileSync(path.join(home, 'src', 'Zemora'), 'not a program');
  // Opening a pipe for reading blocks until something writes to it, and nothing here does. A
  // service that opens this path without looking at its kind would show up as a hang.
  execFileSync('mkfifo', [path.join(home, 'fifo')]);
  const features = shellFeatures();
  const { runtime, shell } = await startTestShell({
    argv: mode === 'setup' ? ['--setup'] : mode === 'uninstall' ? ['--uninstall'] : [],
    features,
    env: { ZEMORA_HOST_MAP: '*.zemora.test=127.0.0.1:1' },
    fake: { paths: { home, temp: path.join(home, 'tmp'), appData: path.join(home, 'appdata'), downloads: path.join(home, 'Downloads'), desktop: path.join(home, 'desktop'), exe: path.join(home, 'src', 'Zemora') } },
  });
  // a launch quits the installer run: the fuzz goes on asking instead
  runtime.app.quit = () => undefined;
  const win = runtime.windowList[0]!;
  const ids = members().flatMap((m) => (m.spec.kind === 'request' ? [m.id] : []));
  const pool = strings(home);
  const valid = templates(home);
  // One generator feeds every choice of the run, and draws happen only between requests, so timing
  // does not change the sequence. An added or removed draw changes all payloads after it.
  const r = rng(seed);
  const figures: Figures = { payloads: 0, served: 0, refused: 0, failed: 0, crashes: 0, hangs: 0, invalidServices: 0 };
  const examples: string[] = [];
  // Keeps the first ten findings, cut short to stay readable. JSON turns NaN and undefined list
  // entries into null, so an example shows the shape of a payload rather than its exact values.
  const note = (what: string, id: string, args: unknown[], detail: unknown) => {
    if (examples.length < 10) examples.push(`${what} ${id} ${String(JSON.stringify(args, (_k, v: unknown) => (v instanceof Uint8Array ? `<${v.byteLength} bytes>` : v))).slice(0, 200)}: ${String(detail).slice(0, 200)}`);
  };
  // Collects errors that reach the process instead of a request's promise, such as those from a
  // timer or a promise nobody awaits. They are added to the crashes once the loop is over.
  const outside: unknown[] = [];
  const onOutside = (error: unknown) => outside.push(error);
  process.on('unhandledRejection', onOutside);
  process.on('uncaughtException', onOutside);
  // relative folders of the installer's services land in the fuzz's own home
  const cwd = process.cwd();
  process.chdir(home);
  try {
    for (let i = 0; i < count; i++) {
      // Members take turns, so their shares of the run differ by at most one payload.
      const id = ids[i % ids.length]!;
      const template = valid[id] ?? [];
      const kind = r();
      // A fifth of the requests are valid as they stand, two fifths are bent, and the rest are up
      // to three random values. A draw of 0.35, for example, bends the template.
      const args = kind < 0.2 ? structuredClone(template) : kind < 0.6 ? bend(r, template, pool) : Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, pool));
      const spec = requestSpec(id)!;
      let allowed: boolean;
      try {
        // The verdict is taken from the contract before the request is sent and is compared with
        // the outcome below. A schema that throws counts as a refusal, just as the bridge's handle
        // treats it.
        allowed = availableIn(spec, mode) && spec.args.safeParse(args).success;
      } catch {
        allowed = false;
      }
      figures.payloads++;
      let timer: NodeJS.Timeout | undefined;
      const hang = new Promise<'hang'>((resolve) => (timer = setTimeout(() => resolve('hang'), HANG_MS)));
      // Both endings of the request become plain objects, so the race cannot reject, and a failure
      // that arrives after the time limit is still handled instead of being counted as an error
      // outside a request.
      const outcome = await Promise.race([
        runtime.request(win.id, id, args).then(
          (answer) => ({ answer }),
          (error: unknown) => ({ error }),
        ),
        hang,
      ]);
      // Without this, each answered request would leave a timer pending for five seconds.
      clearTimeout(timer);
      if (outcome === 'hang') {
        figures.hangs++;
        note('hang', id, args, '');
      } else if ('error' in outcome) {
        const error = outcome.error;
        if (!(error instanceof Error) || error.message.length > 400) {
          figures.crashes++;
          note('crash', id, args, error);
        } else if (REFUSED.test(error.message)) {
          figures.refused++;
        } else {
          figures.failed++;
          // A failure is fine when the contract allows the request: the service ran and reported
          // its own error. When it does not, the request should have been stopped before the
          // service.
          if (!allowed) {
            figures.invalidServices++;
            note('invalid service', id, args, error.message);
          }
        }
      } else {
        figures.served++;
        if (!allowed) {
          figures.invalidServices++;
          note('invalid service', id, args, 'answered');
        }
        try {
          // structuredClone throws on functions and other values that cannot cross to a page,
          // which makes such an answer a crash although it was served.
          structuredClone(outcome.answer);
        } catch (error) {
          figures.crashes++;
          note('crash', id, args, error);
        }
      }
    }
    // what the fuzz signed in with is its own: the shell's records still read
    expect(() => shell.session.get()).not.toThrow();
  } finally {
    process.chdir(cwd);
    process.off('unhandledRejection', onOutside);
    process.off('uncaughtException', onOutside);
  }
  figures.crashes += outside.length;
  for (const error of outside) note('crash outside a request', '', [], error);
  return { ...figures, examples };
}

describe.runIf(PAYLOADS > 0)('the bridge under a seeded fuzz', () => {
  it(
    `answers ${PAYLOADS} payloads over every member with no crash, hang or invalid service`,
    async () => {
      const started = Date.now();
      // the app run takes most; the installer runs see their own members served
      const app = await fuzzRun('app', Math.ceil(PAYLOADS * 0.7), SEED);
      // The runs must follow one another because the working directory and the error listeners
      // belong to the whole process. Shares are rounded up, so 1001 payloads become 701 + 201 +
      // 101 = 1003, and the total is checked with "at least".
      const setup = await fuzzRun('setup', Math.ceil(PAYLOADS * 0.2), SEED + 1);
      const uninstall = await fuzzRun('uninstall', Math.ceil(PAYLOADS * 0.1), SEED + 2);
      const total = (key: keyof Figures) => app[key] + setup[key] + uninstall[key];
      const lines = [
        `bridge fuzz, seed ${SEED}, ${members().filter((m) => m.spec.kind === 'request').length} members, ${((Date.now() - started) / 1000).toFixed(1)} s`,
        ...(['app', 'setup', 'uninstall'] as const).map((mode, i) => {
          const f = [app, setup, uninstall][i]!;
          return `  ${mode}: ${f.payloads} payloads, ${f.served} served, ${f.failed} failed in a service, ${f.refused} refused; crashes ${f.crashes}, hangs ${f.hangs}, invalid services ${f.invalidServices}`;
        }),
        `  all: ${total('payloads')} payloads; crashes ${total('crashes')}, hangs ${total('hangs')}, invalid services ${total('invalidServices')}`,
        ...[...app.examples, ...setup.examples, ...uninstall.examples].map((e) => `  ${e}`),
      ];
      // Printed before the checks, so the figures and examples are there when a check fails.
      process.stdout.write(`${lines.join('\n')}\n`);
      expect(total('payloads')).toBeGreaterThanOrEqual(PAYLOADS);
      expect({ crashes: total('crashes'), hangs: total('hangs'), invalidServices: total('invalidServices') }).toEqual({ crashes: 0, hangs: 0, invalidServices: 0 });
      // every member was asked in every run
      expect(app.payloads).toBeGreaterThan(members().length);
    },
    30 * 60_000,
  );
});
