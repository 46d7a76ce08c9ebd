/*
 * Times Chromium cold starts: four rounds launch the browser on one temporary profile and print
 * how long after the spawn the DevTools pipe answered, the page's time origin fell and the first
 * paint came. Both processes' times are epoch milliseconds (time origin plus an offset), so Node's
 * and the page's clocks can be subtracted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../shell/runtime/chromium/cdp';
import { browserFlags } from '../shell/runtime/chromium/flags';

const headless = process.argv[2] === 'headless';
/**
 * Made once, outside the loop, so rounds 1 to 3 start on what round 0 left behind.
 */
const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ref-'));
for (let round = 0; round < 4; round++) {
  const flags = browserFlags({ userDataDir: profile, headless, hostMap: [], spkiList: [], root: true }).filter((f) => f !== '--no-startup-window');
  const url = process.argv[3] ?? 'data:text/html,<body style="background:%23123">';
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn('/usr/lib/chromium/chromium', [...flags, url], { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  // Uses stdio slots 3 (commands out) and 4 (replies in), so the order of the spawn's stdio list
  // matters.
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  await cdp.send('Browser.getVersion');
  const tPipe = performance.timeOrigin + performance.now();
  let paint: number | undefined;
  let origin = 0;
  while (paint === undefined) {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      const r = (await cdp.send('Runtime.evaluate', { expression: 'JSON.stringify({o: performance.timeOrigin, p: performance.getEntriesByType("paint").map(e => [e.name, e.startTime])})', returnByValue: true }, sessionId)) as { result: { value: string } };
      const v = JSON.parse(r.result.value) as { o: number; p: [string, number][] };
      origin = v.o;
      const fp = v.p.find((e) => e[0] === 'first-paint');
      // An entry's startTime counts from the page's own origin: origin 1000 plus 250 gives 1250,
      // and with t0 at 900 prints 350 ms.
      if (fp) paint = v.o + fp[1];
    }
    if (paint === undefined) await new Promise((r) => setTimeout(r, 50));
  }
  console.log(`round ${round}: pipe ${(tPipe - t0).toFixed(0)} ms, timeOrigin +${(origin - t0).toFixed(0)}, first paint ${(paint - t0).toFixed(0)} ms`);
  child.kill('SIGKILL');
  // Waiting for the exit keeps two browsers from sharing the profile.
  await new Promise((r) => child.once('exit', r));
}
