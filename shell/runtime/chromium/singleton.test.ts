/*
 * Checks how a running browser's socket is recognised and how a command line is handed to it,
 * without starting a browser. Temporary folders get the symbolic links that singletonSocket reads,
 * and a small local server plays the browser's end of the socket. The servers are gathered in one
 * list and closed after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/shell';
import { handOver, singletonSocket } from './singleton';

const servers: net.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list as it returns the servers, so a later test does not close them
  // again.
  for (const s of servers.splice(0)) await new Promise((resolve) => s.close(resolve));
});

/** A profile as a running browser leaves it: the lock, the cookie and the socket in a folder of their own. */
function profile(o: { pid?: number; host?: string; cookie?: string; socketCookie?: string } = {}) {
  const dir = tempDir('zm-profile-');
  const socketDir = tempDir('zm-singleton-');
  const socket = path.join(socketDir, 'SingletonSocket');
  // The link's target is the data itself, such as "myhost-4242", and names no real file. That
  // works because the code under test reads the link and does not follow it.
  fs.symlinkSync(`${o.host ?? os.hostname()}-${o.pid ?? 4242}`, path.join(dir, 'SingletonLock'));
  fs.symlinkSync(o.cookie ?? '1234567890', path.join(dir, 'SingletonCookie'));
  fs.symlinkSync(o.socketCookie ?? o.cookie ?? '1234567890', path.join(socketDir, 'SingletonCookie'));
  fs.symlinkSync(socket, path.join(dir, 'SingletonSocket'));
  return { dir, socket };
}

/** A singleton socket that answers `answer` and records what it was sent. */
async function listen(socket: string, answer: string): Promise<string[]> {
  // Returned while still empty; it gains one entry for each connection whose sender has finished.
  const got: string[] = [];
  const server = net.createServer((c) => {
    let text = '';
    c.setEncoding('utf8');
    c.on('data', (t: string) => (text += t));
    // The answer waits for the sender to end its side, as handOver does right after writing, so
    // the recorded text is complete.
    c.on('end', () => {
      got.push(text);
      c.end(answer);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socket, resolve));
  return got;
}

describe('the running browser of a profile', () => {
  // The first row fits in full; each of the others breaks one condition: the process id, the host
  // or the cookie.
  it.each([
    ['is found for its own process on this host', {}, 4242, true],
    ['is not another process', {}, 4343, false],
    ['is not a process on another host', { host: 'elsewhere' }, 4242, false],
    ['is not a socket whose folder has another cookie', { socketCookie: '999' }, 4242, false],
  ])('%s', (_, o, pid, found) => {
    const p = profile(o);
    expect(singletonSocket(p.dir, pid)).toBe(found ? p.socket : undefined);
  });

  it('is not found in a profile no browser runs in', () => {
    expect(singletonSocket(tempDir('zm-profile-'), 4242)).toBeUndefined();
  });

  it('takes a command line as a second launch hands it over, and says whether it took it', async () => {
    const p = profile();
    const got = await listen(p.socket, 'ACK');
    expect(await handOver(p.socket, ['/usr/lib/chromium/chromium', '--app=https://app.zemora.invalid/__zemora/window/ab'], '/here')).toBe(true);
    expect(got).toEqual(['START\0/here\0/usr/lib/chromium/chromium\0--app=https://app.zemora.invalid/__zemora/window/ab']);
    const refusing = profile();
    await listen(refusing.socket, 'SHUTDOWN');
    // Only an answer of exactly "ACK" counts as taken.
    expect(await handOver(refusing.socket, ['chromium'])).toBe(false);
    // nobody listening: the caller starts a second launch instead
    expect(await handOver(path.join(tempDir(), 'SingletonSocket'), ['chromium'])).toBe(false);
  });
});
