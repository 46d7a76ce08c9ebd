// Cold start: the built code root started as an installation starts it, signed in with a stored
// session, timed from the spawn to the paint of its conversation list (the mark the list sets).
// The reference is the same Chromium as a user starts an app window of a local page of the app's
// background colour (a profile of its own and `--app=`, none of the app's flags), timed from its
// spawn to its first paint. Rounds alternate; each one is a new process of either. Then the same
// start with 5,000 conversations and a 100,000-message chat open at the last exit, and a start
// with 5,000 messages waiting since the last exit against one with none.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { THEME_BG } from '../../shell/store';
import type { AppSetup, RunningApp, StartPhases } from './appRun';
import { click, ended, FRAME_RECORDER, forgetPort, launchApp, ME, now, pause, setUpApp } from './appRun';
import { activePort, connectPort, entryTimeExpression, inPage } from './devtools';
import type { Benchmark, Row } from './judge';
import { atMost, interleaved, median, timesOf } from './judge';

const ROUNDS = 15;
const SIZED_ROUNDS = 7;
const ROUND_MS = 30_000;
const LIMIT = 1.5;
// what the reference paints: nothing, on the app's own background
const BLANK = `<!doctype html><html><body style="margin:0;background:${THEME_BG['aurora-dark']}"></body></html>\n`;

/** Spawn to the wall-clock time a page reports, read over the debugging port of the profile. */
async function timed(child: ChildProcess, started: number, profile: string, wanted: (url: string) => boolean, expression: string): Promise<number> {
  let failure = '';
  child.stderr?.on('data', (d: Buffer) => (failure = (failure + d.toString()).slice(-3000)));
  const gone = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`ended (${code}) before it painted: ${failure.trim()}`))));
  gone.catch(() => undefined);
  const until = started + ROUND_MS;
  const read = async (): Promise<number> => {
    let url: string | undefined;
    while (!(url = activePort(profile))) {
      if (now() > until) throw new Error('no debugging port');
      await pause(20);
    }
    const client = await connectPort(url);
    try {
      for (;;) {
        const at = await inPage<number | null>(client.send, wanted, expression).catch(() => undefined);
        if (typeof at === 'number') return at - started;
        if (now() > until) throw new Error(`nothing painted within ${ROUND_MS} ms`);
        await pause(50);
      }
    } finally {
      // a browser closed by its own protocol ends as a quit from the window does
      await client.send('Browser.close').catch(() => undefined);
      client.close();
    }
  };
  try {
    return await Promise.race([read(), gone]);
  } finally {
    await ended(child);
  }
}

/** One start of the app, ended once its list painted (`linger` first runs what a day's use would). */
async function appRound(s: AppSetup, linger?: (app: RunningApp) => Promise<unknown>, phases?: StartPhases[]): Promise<number> {
  const app = await launchApp(s, ROUND_MS);
  if (app.phases) phases?.push(app.phases);
  try {
    await linger?.(app);
    return app.paintedMs;
  } finally {
    await app.quit();
  }
}

function referenceRound(s: AppSetup): () => Promise<number> {
  const profile = path.join(s.dir, 'reference');
  fs.mkdirSync(profile, { mode: 0o700 });
  const page = path.join(s.dir, 'blank.html');
  fs.writeFileSync(page, BLANK);
  const url = pathToFileURL(page).href;
  // what a user types for an app window; as root Chromium starts only without its sandbox
  const flags = [`--user-data-dir=${profile}`, s.headless ? '--headless=new' : `--app=${url}`, ...(s.headless ? [url] : [])];
  if (process.getuid?.() === 0) flags.push('--no-sandbox', '--test-type');
  return async () => {
    const started = now();
    forgetPort(profile);
    const child = spawn(s.wrapper, flags, { env: s.env, stdio: ['ignore', 'ignore', 'pipe'] });
    return timed(child, started, profile, (u) => u.startsWith('file:'), entryTimeExpression('paint', 'first-paint'));
  };
}

/** The median of each phase of the app's starts, as a note on the row. */
function withPhases(row: Row, phases: readonly StartPhases[]): Row {
  if (!phases.length) return row;
  const of = (k: keyof StartPhases) => Math.round(median(phases.map((p) => p[k])));
  const note = `shell ${of('shell')} + Chromium ${of('browser')} + page files ${of('files')} + page start-up ${of('page')} ms`;
  return { ...row, measured: `${row.measured}; ${note}` };
}

/** The first runs make the profiles, the app's cached list and its compiled shell, as an earlier day's use did. */
async function warmUp(s: AppSetup, reference: () => Promise<number>, linger: (app: RunningApp) => Promise<unknown> = () => pause(8000)): Promise<void> {
  await appRound(s, linger);
  await reference();
}

async function benchColdStart(): Promise<Row[]> {
  const s = await setUpApp();
  try {
    const reference = referenceRound(s);
    await warmUp(s, reference);
    const phases: StartPhases[] = [];
    const [ours, theirs] = await interleaved(ROUNDS, () => appRound(s, undefined, phases), reference);
    const where = s.headless ? 'headless' : 'virtual desktop';
    return [withPhases(timesOf(`cold start to painted conversation list (signed in), ${where}`, 'Chromium starting an app window of a blank page', ours, theirs, LIMIT), phases)];
  } finally {
    await s.close();
  }
}

async function benchLargeStart(): Promise<Row[]> {
  const s = await setUpApp();
  try {
    const friends = await s.control<{ conversation_nos: string[] }>('POST', '/bulk-friends', { as: ME, count: 5000 });
    const long = friends.conversation_nos.at(-1) ?? '';
    await s.control('POST', '/history', { as: ME, conversation_no: long, count: 100_000 });
    const reference = referenceRound(s);
    // the last exit had the long chat open
    await warmUp(s, reference, async (app) => {
      await click(app, `.conv[data-no="${long}"]`);
      await pause(6000);
    });
    const phases: StartPhases[] = [];
    const [ours, theirs] = await interleaved(SIZED_ROUNDS, () => appRound(s, undefined, phases), reference);
    return [withPhases(timesOf('cold start with 5,000 conversations and a 100,000-message chat open at the last exit', 'Chromium starting an app window of a blank page', ours, theirs, LIMIT), phases)];
  } finally {
    await s.close();
  }
}

const BACKLOG = 5000;
const BACKLOG_CHATS = 50;
const DRAIN_MS = 3000;

async function benchBacklogStart(): Promise<Row[]> {
  const s = await setUpApp();
  try {
    const { conversation_nos: chats } = await s.control<{ conversation_nos: string[] }>('POST', '/bulk-friends', { as: ME, count: BACKLOG_CHATS });
    const reference = referenceRound(s);
    await warmUp(s, reference);
    const gaps: number[] = [];
    const withBacklog = async () => {
      // what arrived while the app was closed, spread over the chats
      for (const no of chats) await s.control('POST', '/history', { as: ME, conversation_no: no, count: BACKLOG / chats.length, text: '离线消息' });
      return appRound(s, async (app) => {
        await app.evaluate(`${FRAME_RECORDER}; window.__frames.start()`);
        await pause(DRAIN_MS);
        gaps.push((await app.evaluate<{ max: number }>('window.__frames.stop()')).max);
      });
    };
    const [ours, none] = await interleaved(SIZED_ROUNDS, withBacklog, () => appRound(s));
    return [
      timesOf(`cold start with ${BACKLOG.toLocaleString('en-US')} messages waiting since the last exit`, 'the start with none waiting', ours, none, 1.2),
      atMost(`that backlog draining: longest gap between frames in the ${DRAIN_MS / 1000} s after the paint, median of ${gaps.length}`, median(gaps), 50, 'ms'),
    ];
  } finally {
    await s.close();
  }
}

export const coldStartBenchmarks: Record<string, Benchmark> = {
  'start.cold': benchColdStart,
  'start.large': benchLargeStart,
  'start.backlog': benchBacklogStart,
};
