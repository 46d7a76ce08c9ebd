// A second launch's command line handed to the running browser of a profile the way Chromium's
// own second launch hands it over (its process-singleton socket: "START", the working folder
// and the arguments, NUL between them; "ACK" back), without starting a browser binary for it.
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';

const ANSWER_MS = 3000;

function link(file: string): string | undefined {
  try {
    return fs.readlinkSync(file);
  } catch {
    return undefined;
  }
}

/**
 * The socket of the profile's running browser, when it is the browser with that process id on
 * this host and the socket's folder carries the profile's cookie (as Chromium checks it).
 */
export function singletonSocket(profile: string, pid: number): string | undefined {
  if (link(path.join(profile, 'SingletonLock')) !== `${os.hostname()}-${pid}`) return undefined;
  const socket = link(path.join(profile, 'SingletonSocket'));
  const cookie = link(path.join(profile, 'SingletonCookie'));
  if (!socket || !cookie || link(path.join(path.dirname(socket), 'SingletonCookie')) !== cookie) return undefined;
  return socket;
}

/** Whether the running browser took the command line (answered "ACK"). */
export function handOver(socket: string, argv: readonly string[], cwd = process.cwd()): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = '';
    const connection = net.connect(socket);
    const timer = setTimeout(() => connection.destroy(), ANSWER_MS);
    timer.unref();
    connection.setEncoding('utf8');
    connection.on('connect', () => connection.end(['START', cwd, ...argv].join('\0')));
    connection.on('data', (text: string) => (answer += text));
    connection.on('error', () => undefined);
    connection.on('close', () => {
      clearTimeout(timer);
      resolve(answer === 'ACK');
    });
  });
}
