// Updates through the real built boot loader and shell (fake runtime for the window), from a
// feed on a loopback HTTPS server, in real folders: a staged shell that fails to start, a staged
// file changed after it was verified, kill -9 at every step of staging, and a huge feed file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { publicKeyText, publishCodeRoot } from '../../service/feed';
import type { TestServer } from '../support/https';
import { startHttpsServer } from '../support/https';
import type { Installation } from './bootRun';
import { holdsFiles, installation, NODE_RUNTIME } from './bootRun';

/**
 * One server is started for the whole file, while feedDir and answer are replaced before each
 * test. The request handler reads both at the time of a request, so a test can swap them without
 * restarting the server.
 */
let server: TestServer;
let feedDir: string;
/** Answers a request itself instead of the feed folder; true when it did. */
let answer: ((pathname: string, res: ServerResponse) => boolean) | undefined;

beforeAll(async () => {
  // The answer hook goes first and may take the request over. Whatever it leaves is looked up in
  // the feed folder, with 404 for a path that has no file there.
  server = await startHttpsServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://api.zemora.test').pathname;
    if (answer?.(pathname, res)) return;
    // The prefix is cut off to get the place in the feed folder, so /desktop/latest.json reads
    // latest.json in feedDir. A path without the prefix comes through unchanged and is turned away
    // by the next check.
    const file = path.join(feedDir, pathname.replace(/^\/desktop\//, ''));
    // The separator after feedDir matters: without it a sibling folder whose name merely begins
    // with the same characters would pass as being inside.
    if (!pathname.startsWith('/desktop/') || !file.startsWith(feedDir + path.sep) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': fs.statSync(file).size });
    fs.createReadStream(file).pipe(res);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // A fresh folder per test keeps versions published by one test out of the feed that the next one
  // reads. Clearing answer does the same for a handler left by an earlier test.
  feedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-feed-'));
  answer = undefined;
});

// the tests' own signing key; a release key never comes near them
const testKey = crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
/**
 * This is a function because server gets its value in beforeAll. A plain constant would read the
 * port and the CA file while server is still undefined.
 */
const serviceEnv = () => ({ ZEMORA_SERVICE_ORIGIN: 'https://api.zemora.test', ZEMORA_HOST_MAP: `*.zemora.test=127.0.0.1:${server.port}`, ZEMORA_EXTRA_CA: server.caFile, ZEMORA_UPDATE_KEY: publicKeyText(testKey) });

/** Publishes the built code root, changed by `edit`, as `version`, signed unless told. */
function publishVersion(version: string, edit: (dir: string) => void, signed = true) {
  // The edit works on a copy, since the built code root is shared with the installations of the
  // other tests.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-next-')), 'app');
  fs.cpSync(inject('codeRoot'), dir, { recursive: true });
  edit(dir);
  // The edit must come before this call, so that the published file list describes the changed
  // files. When unsigned, the signKey property is left out altogether. The result is returned
  // because its files list is what holdsFiles later compares a staged folder with.
  const code = publishCodeRoot({ root: dir, feedDir, version, runtime: NODE_RUNTIME, notes: '', ...(signed ? { signKey: testKey } : {}) });
  fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  return code;
}

/** Signs latest.json again after a test has changed it. */
function signFeed(): void {
  // The signature covers the bytes of latest.json as they lie on disk, so this has to run after
  // the last write to it. Ed25519 does its own hashing, which is why the algorithm argument is
  // null.
  const latest = path.join(feedDir, 'latest.json');
  fs.writeFileSync(`${latest}.sig`, crypto.sign(null, fs.readFileSync(latest), crypto.createPrivateKey(testKey)).toString('base64'));
}

/**
 * The first call fixes the mark and the second does the edit. The same mark gives the same bytes
 * each time, which the pruning test uses to publish later versions with an unchanged shell.
 */
const changeShell = (mark: string) => (dir: string) => fs.appendFileSync(path.join(dir, 'shell', 'main.js'), `\n// ${mark}\n`);
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

/**
 * Gives the body a new installation and removes it even when an expectation throws.
 */
async function withInstallation(body: (inst: Installation) => Promise<void>): Promise<void> {
  const inst = installation(inject('codeRoot'), serviceEnv());
  try {
    await body(inst);
  } finally {
    await inst.remove();
  }
}

describe('a staged shell that fails', () => {
  it('is dropped when its start fails, the package root runs, and that version is not staged again', () =>
    withInstallation(async (inst) => {
      publishVersion('0.5.2', (dir) => {
        const main = path.join(dir, 'shell', 'main.js');
        // The pattern allows a number after the function name and any parameter list, and the
        // replacement puts the matched header back with a throw as the first statement of the
        // body. If the built shell has no such function, the text stays as it was and the
        // expectation below fails here instead of much later.
        const text = fs.readFileSync(main, 'utf8').replace(/function readySequence(\d*)\(([^)]*)\) \{/, (m) => `${m} throw new Error("broken start");`);
        expect(text).toContain('broken start');
        fs.writeFileSync(main, text);
      });
      // Staging happens while the old shell runs, and the staged code is used from the next start
      // on. Hence the pattern in these tests: run, wait for the staged line, stop, then run again.
      const staging = inst.run();
      await staging.waitFor(/\[update\] 0\.5\.2 staged/);
      await staging.stop();
      expect(readJson(path.join(inst.codeDir, 'current.json')).version).toBe('0.5.2');

      const broken = inst.run();
      const ready = await broken.ready;
      // A code with no signal means that the process ended by itself. The ready record awaited
      // above comes from another process, as the pid check shows.
      expect(await broken.ended).toEqual({ code: 1, signal: null });
      expect(broken.output()).toContain('broken start');
      // the start that took its place runs the package root, and says so in its boot record
      expect(ready.pid).not.toBe(broken.child.pid);
      expect(ready.code).toEqual({ root: inst.install, version: '0.5.1' });
      // The pointer is gone, so starts fall back to the package root. The version noted in
      // failed.json is why the check below skips 0.5.2, although the feed still offers it.
      expect(fs.existsSync(path.join(inst.codeDir, 'current.json'))).toBe(false);
      expect(readJson(path.join(inst.codeDir, 'failed.json'))).toEqual({ version: '0.5.2' });
      await broken.waitFor(/\[update\] 0\.5\.2 failed to start before; waiting for a newer version/);
      await broken.stop();

      // A version above the failed one is staged as usual. The shell doing it is still 0.5.1, and
      // the start after it is the first on 0.5.3.
      publishVersion('0.5.3', changeShell('0.5.3'));
      const fixed = inst.run();
      expect((await fixed.ready).code.version).toBe('0.5.1');
      await fixed.waitFor(/\[update\] 0\.5\.3 staged/);
      await fixed.stop();
      expect((await inst.run().ready).code).toEqual({ root: path.join(inst.codeDir, '0.5.3'), version: '0.5.3' });
    }));

  it('never starts a staged file changed after it was verified, and the next check stages it afresh', () =>
    withInstallation(async (inst) => {
      const code = publishVersion('0.5.2', changeShell('0.5.2'));
      const staging = inst.run();
      await staging.waitFor(/\[update\] 0\.5\.2 staged/);
      await staging.stop();
      // This file lies outside the code folder and comes into being only if the appended line
      // runs, so its absence shows that the changed main.js was not executed.
      const mark = path.join(inst.codeDir, '..', 'tampered-code-ran');
      fs.appendFileSync(path.join(inst.codeDir, '0.5.2', 'shell', 'main.js'), `\nrequire("node:fs").writeFileSync(${JSON.stringify(mark)}, "1");\n`);

      const next = inst.run();
      expect((await next.ready).code).toEqual({ root: inst.install, version: '0.5.1' });
      // The same version is staged a second time here. A changed file does not bar its version the
      // way a failed start does.
      await next.waitFor(/\[update\] 0\.5\.2 staged/);
      await next.stop();
      expect(fs.existsSync(mark)).toBe(false);
      expect(holdsFiles(path.join(inst.codeDir, '0.5.2'), code.files)).toBe(true);
      expect((await inst.run().ready).code.version).toBe('0.5.2');
      // Checked again after a start that did run from the 0.5.2 folder: the fresh staging must
      // have replaced the changed main.js.
      expect(fs.existsSync(mark)).toBe(false);
    }));
});

describe('pruning', () => {
  it('keeps the folder the running shell came from through two page-only updates', () =>
    withInstallation(async (inst) => {
      publishVersion('0.5.2', changeShell('0.5.2'));
      const staging = inst.run();
      await staging.waitFor(/\[update\] 0\.5\.2 staged/);
      await staging.stop();
      // This process stays up through both updates below, so its own code folder remains in use
      // while newer ones arrive.
      const running = inst.run();
      expect((await running.ready).code).toEqual({ root: path.join(inst.codeDir, '0.5.2'), version: '0.5.2' });
      for (const version of ['0.5.3', '0.5.4']) {
        publishVersion(version, (dir) => {
          // The mark is that of 0.5.2 on purpose. It makes shell/main.js identical to the running
          // one, so index.html is the one file that differs, and the log line can be expected to
          // say 1 file and a reload.
          changeShell('0.5.2')(dir);
          fs.appendFileSync(path.join(dir, 'dist', 'index.html'), `<!-- ${version} -->`);
        });
        await running.waitFor(new RegExp(`\\[update\\] ${version.replaceAll('.', '\\.')} staged, 1 files downloaded, reload`));
      }
      await running.stop();
      expect(fs.readdirSync(inst.codeDir).sort()).toEqual(['0.5.2', '0.5.3', '0.5.4', 'current.json']);
      // The folder's name alone would not prove much, so the shell files inside it are looked for
      // too. The second argument of expect names the missing file in a failure.
      for (const file of ['main.js', 'preload.js']) expect(fs.existsSync(path.join(inst.codeDir, '0.5.2', 'shell', file)), file).toBe(true);
    }));
});

describe('kill -9 while staging', () => {
  it('always starts on a complete root, and the next check completes the update', async () => {
    const code = publishVersion('0.5.2', (dir) => {
      changeShell('0.5.2')(dir);
      fs.appendFileSync(path.join(dir, 'dist', 'index.html'), '<!-- 0.5.2 -->');
      // large enough to arrive in several chunks
      fs.writeFileSync(path.join(dir, 'dist', 'big.bin'), crypto.randomBytes(200 * 1024));
    });
    // Kept to recognise a start on the untouched package root by its codeVersion after a kill.
    const original = readJson(path.join(inject('codeRoot'), 'package.json'));
    // leftovers of earlier updates, for the pruning to remove
    const leftovers = (inst: Installation) => {
      for (const stale of ['0.5.0', '0.4.9.part']) fs.cpSync(path.join(inst.install, 'dist'), path.join(inst.codeDir, stale, 'dist'), { recursive: true });
    };

    // one run without a kill lists the steps
    const steps: string[] = [];
    // The probe writes one line per file operation in the code folder, beginning with the kind of
    // operation. The leftovers have to be the same as in the runs with a kill, or the step numbers
    // would not match.
    await withInstallation(async (inst) => {
      leftovers(inst);
      const trace = path.join(inst.userData, '..', 'trace.txt');
      const run = inst.run({ ZM_PROBE_DIR: inst.codeDir, ZM_PROBE_TRACE: trace });
      await run.waitFor(/\[update\] 0\.5\.2 staged/);
      await run.stop();
      steps.push(...fs.readFileSync(trace, 'utf8').trim().split('\n'));
    });
    const kinds = new Map<string, number[]>();
    // Step numbers count from 1, as the kill points do, so steps[point - 1] is the line for a
    // point. For example, the steps mkdir, open, write, write give mkdir [1], open [2] and write
    // [3, 4].
    steps.forEach((s, i) => kinds.set(s.split(' ')[0]!, [...(kinds.get(s.split(' ')[0]!) ?? []), i + 1]));
    // A staging that begins to use another kind of operation, or drops one, fails here, before
    // kill points are chosen from an outdated idea of the steps.
    expect([...kinds.keys()].sort()).toEqual(['copyFile', 'mkdir', 'open', 'rename', 'rm', 'write', 'writeFile']);
    // every step of the rarer kinds (removing, renaming, the pointer), the first, middle and last of the rest
    const points = [...kinds.values()].flatMap((at) => (at.length <= 6 ? at : [at[0]!, at[Math.floor(at.length / 2)]!, at.at(-1)!])).sort((a, b) => a - b);

    let started = 0;
    let completed = 0;
    let unreached = 0;
    const failures: string[] = [];
    for (const point of points) {
      await withInstallation(async (inst) => {
        leftovers(inst);
        const killed = inst.run({ ZM_PROBE_DIR: inst.codeDir, ZM_PROBE_KILL_AT: String(point) });
        // a busy machine can deliver a file in fewer chunks than the listing run, so a late
        // write point may never come: then the staging finished first, and the start after it counts the same
        const outcome = await Promise.race([
          killed.ended,
          killed.waitFor(/\[update\] 0\.5\.2 staged/, 120_000).then(
            () => 'staged' as const,
            () => 'stalled' as const,
          ),
        ]);
        if (outcome === 'staged') {
          unreached++;
          await killed.stop();
        } else expect(outcome, `kill point ${point} (${steps[point - 1]})`).toEqual({ code: null, signal: 'SIGKILL' });
        // This run has no probe variables, so it starts on whatever the kill left behind and goes
        // through its update check undisturbed.
        const again = inst.run();
        const ready = await again.ready;
        const onNew = ready.code.version === '0.5.2';
        // Two states count as complete: the new folder with all its published files, or the
        // package root with its original codeVersion. A start on the new version with a file
        // missing is a failure.
        const complete = onNew
          ? ready.code.root === path.join(inst.codeDir, '0.5.2') && holdsFiles(ready.code.root, code.files)
          : ready.code.root === inst.install && readJson(path.join(inst.install, 'package.json')).codeVersion === original.codeVersion;
        if (!complete) {
          failures.push(`${point} ${steps[point - 1]}: started on ${JSON.stringify(ready.code)}`);
          // This leaves the callback for one point and not the loop, so the final report lists the
          // failures of all points together.
          return;
        }
        started++;
        // When the kill came late enough for the new version to be in place, there is nothing left
        // to stage and no such line to wait for.
        if (!onNew) await again.waitFor(/\[update\] 0\.5\.2 staged/);
        await again.stop();
        const after = await inst.run().ready;
        if (after.code.version === '0.5.2' && holdsFiles(after.code.root, code.files)) completed++;
        else failures.push(`${point} ${steps[point - 1]}: after the next check still ${JSON.stringify(after.code)}`);
      });
    }
    console.log(`kill -9 while staging: ${steps.length} steps, ${points.length} kill points tried (${unreached} not reached before the update was staged), ${started} starts on a complete root, ${completed} updates completed by the next check`);
    // Compared before the counts, so that a failure shows the step and the root concerned and not
    // merely a wrong number.
    expect(failures).toEqual([]);
    expect(started).toBe(points.length);
    expect(completed).toBe(points.length);
  }, 600_000);
});

describe('the feed an installation takes by default', () => {
  it('is only one signed by the key the program ships: unsigned and foreign feeds are refused', async () => {
    // no key in the environment: the program's own, as a release build writes it
    const { ZEMORA_UPDATE_KEY: _none, ...plain } = serviceEnv();
    const inst = installation(inject('codeRoot'), plain);
    try {
      const manifest = path.join(inst.install, 'package.json');
      // 43 base64 characters and one = hold 32 bytes, the length of a raw Ed25519 public key.
      expect(readJson(manifest).updateKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      // The tests cannot sign for the shipped key, so after its form is checked the manifest gets
      // the test key in its place. From here the installation takes its key from the manifest, as
      // nothing in the environment names one.
      fs.writeFileSync(manifest, JSON.stringify({ ...readJson(manifest), updateKey: publicKeyText(testKey) }));
      const page = (dir: string) => fs.appendFileSync(path.join(dir, 'dist', 'index.html'), '<!-- 0.5.2 -->');
      publishVersion('0.5.2', page, false);
      // The variable asks for unsigned updates, and the feed is refused all the same.
      const unsigned = inst.run({ ZEMORA_UPDATE_UNSIGNED: '1' });
      await unsigned.waitFor(/\[update\] the feed has no signature/);
      await unsigned.stop();
      const foreign = crypto.generateKeyPairSync('ed25519').privateKey;
      const latest = path.join(feedDir, 'latest.json');
      // A well-formed signature over the very same bytes, made with a different key, so the key is
      // the one thing that can cause the refusal.
      fs.writeFileSync(`${latest}.sig`, crypto.sign(null, fs.readFileSync(latest), foreign).toString('base64'));
      const forged = inst.run();
      await forged.waitFor(/\[update\] the feed signature does not match/);
      await forged.stop();
      expect(fs.existsSync(path.join(inst.codeDir, 'current.json'))).toBe(false);
      // The published files stay as they are and just the signature changes. That this run stages
      // the update shows that the two refusals were about the signature.
      signFeed();
      const good = inst.run();
      await good.waitFor(/\[update\] 0\.5\.2 staged/);
      await good.stop();
      expect(readJson(path.join(inst.codeDir, 'current.json')).version).toBe('0.5.2');
    } finally {
      await inst.remove();
    }
  }, 120_000);
});

describe('a huge feed file', () => {
  // 1 GiB with ZEMORA_HUGE_FEED_FILE=1; a quarter of it in the normal run
  const size = (process.env.ZEMORA_HUGE_FEED_FILE === '1' ? 1024 : 256) * 1024 * 1024;

  // Limited to Linux because the memory figure is read from /proc.
  it.runIf(process.platform === 'linux')(`is streamed to disk: ${size / 1024 / 1024} MiB grow the shell's memory by less than 64 MiB`, () =>
    withInstallation(async (inst) => {
      const block = crypto.randomBytes(1024 * 1024);
      const hash = crypto.createHash('sha256');
      // The file is one random 1 MiB block repeated, 256 times in the normal run. Hashing it block
      // by block gives the digest without the whole file ever being in memory or on the test's
      // disk.
      for (let i = 0; i < size / block.length; i++) hash.update(block);
      const digest = hash.digest('hex');
      publishVersion('0.5.2', (dir) => fs.appendFileSync(path.join(dir, 'dist', 'index.html'), '<!-- 0.5.2 -->'));
      const latest = path.join(feedDir, 'latest.json');
      const feed = readJson(latest) as { code: { files: Record<string, string> } };
      // Added to the feed by hand, since publishing never saw this file. That alters latest.json,
      // so it must be written and signed again before the run.
      feed.code.files['dist/huge.bin'] = digest;
      fs.writeFileSync(latest, JSON.stringify(feed));
      signFeed();
      answer = (pathname, res) => {
        if (pathname !== `/desktop/files/${digest}`) return false;
        res.writeHead(200, { 'content-length': size });
        let sent = 0;
        const pump = () => {
          while (sent < size) {
            sent += block.length;
            // A false result means the block was taken but the buffer is full. Sending stops until
            // drain, or the whole file would queue up in this process. If the last block returns
            // false, the drain call skips the loop and goes straight to end.
            if (!res.write(block)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return true;
      };

      const run = inst.run();
      const ready = await run.ready;
      // VmHWM is the highest resident memory the process has had, in kB. It never falls back when
      // memory is freed, so a short spike between two readings is still seen. If the line were
      // missing, the result would be NaN and the limit below would fail.
      const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${ready.pid}/status`, 'utf8'))?.[1]) * 1024;
      const before = peak();
      await run.waitFor(/\[update\] 0\.5\.2 staged/, 240_000);
      // Read before the stop, because the /proc entry goes away with the process.
      const growth = peak() - before;
      await run.stop();
      console.log(`a ${size / 1024 / 1024} MiB feed file grew the shell's peak memory by ${(growth / 1024 / 1024).toFixed(1)} MiB`);
      expect(fs.statSync(path.join(inst.codeDir, '0.5.2', 'dist', 'huge.bin')).size).toBe(size);
      expect(growth).toBeLessThan(64 * 1024 * 1024);
    }), 300_000);
});
