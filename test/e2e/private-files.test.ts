// Files of the real shell in real Chromium: a long received name is saved with the extension
// the user is asked about, a page can neither open nor probe a path the shell did not save,
// and what the shell and its browser keep in user data is for this user alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from '../../service/testClient';
import type { PickedFile } from '../../ui/core/attachments';
import { downloadAttachment, sendAttachment } from '../../ui/core/attachments';
import type { Message } from '../../ui/core/records';
import { store } from '../../ui/core/state';
import { resetStore, startStore } from '../../ui/core/session';
import type { Stack } from './harness';
import { startStack } from './harness';
import { connectCore, disconnectCore } from './pageCore';

let stack: Stack;
let dir: string;

beforeAll(async () => {
  stack = await startStack();
  // Has to come before `startStore`: it signs the shell in and installs the bridge and the socket
  // class that the core works through.
  await connectCore(stack, 1);
  await startStore({ id: 1, nickname: '林小舟' });
  // Made last, so after a failed start `dir` is still unset and the teardown skips removing it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemora-private-'));
}, 120_000);

afterAll(async () => {
  // Taken down in the reverse order of the setup: the store is reset while the bridge is still in
  // place, and the stack closes once the core no longer points at it.
  resetStore();
  disconnectCore();
  await stack?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the chat through the control API as the given user, up to 50 times with 200 ms between,
 * about ten seconds in all. Finding the number is not enough: the message is returned only once
 * its attachment has a `cdn_url` or a `url`, because the download needs an address.
 */
async function arrived(as: number, chat: string, messageNo: string): Promise<Message> {
  for (let i = 0; i < 50; i++) {
    const answer = (await control(stack.service, 'GET', `/messages?as=${as}&conversation_no=${encodeURIComponent(chat)}`)).data as unknown;
    // The list may come bare or inside a `data` field; an answer with neither counts as empty and
    // simply leads to another round.
    const list = (Array.isArray(answer) ? answer : ((answer as { data?: unknown[] }).data ?? [])) as Message[];
    const found = list.find((m) => m.message_no === messageNo);
    if (found?.content?.attachment?.cdn_url || found?.content?.attachment?.url) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`message ${messageNo} did not arrive with its addresses`);
}

/**
 * The expression runs in the shell's main page. Callers insert values with `JSON.stringify`, which
 * makes them valid literals even with quotes or non-ASCII characters in them.
 */
const ask = (expression: string) => stack.evaluate<unknown>(expression);

describe('received files', () => {
  it('saves a long name with its extension, and opens or probes only what the shell saved', async () => {
    // Leaves out user 1, who is signed in here, and chats without a peer, whose id becomes NaN and
    // fails the comparison.
    const friend = store.conversations.find((c) => c.type === 'private' && Number(c.peer?.id) > 1);
    expect(friend).toBeTruthy();
    // 78 characters, then `.exe中`: 83 characters, or 241 bytes in UTF-8 at three bytes for each 中.
    // The saved name expected below has 82 characters and 238 bytes, so the stem gives up one
    // character and the extension stays whole.
    const name = `${'中'.repeat(78)}.exe中`;
    const file = path.join(dir, 'sent.bin');
    fs.writeFileSync(file, 'MZ not really');
    // The long name exists only in this object; the file on disk has a short one. Copying into a
    // new `Uint8Array` gives a buffer of exactly the file's length, whereas a Node Buffer may be a
    // view into a larger one.
    const picked: PickedFile & { path: string } = { name, type: 'application/octet-stream', size: fs.statSync(file).size, path: file, arrayBuffer: async () => new Uint8Array(fs.readFileSync(file)).buffer };
    const copy = await sendAttachment(friend!.conversation_no, picked);
    expect(copy.error || '').toBe('');
    // Read as the friend, so what is downloaded next is the record the receiving side sees, not
    // the sender's local copy.
    const message = await arrived(Number(friend!.peer?.id), friend!.conversation_no, String(copy.message_no));
    const saved = await downloadAttachment(message);
    // the name on disk is the kind of file the warning was about, not a cut "….exe"
    expect(path.basename(saved)).toBe(`${'中'.repeat(77)}.exe中`);
    expect(fs.readFileSync(saved, 'utf8')).toBe('MZ not really');

    // what page storage says is checked by the shell: a planted path is no local copy
    const planted = path.join(dir, 'planted.sh');
    // The planted file really exists, as `/usr/bin/env` normally does, so a false answer below
    // cannot be put down to a missing file.
    fs.writeFileSync(planted, '#!/bin/sh\n');
    expect(await ask(`zm.files.exists(${JSON.stringify(saved)})`)).toBe(true);
    // The path of the file that was sent is accepted too, not only that of the download.
    expect(await ask(`zm.files.exists(${JSON.stringify(file)})`)).toBe(true);
    // Both calls must answer false instead of throwing, and the path is given as the message so
    // that a failure names it.
    for (const other of [planted, '/usr/bin/env']) {
      expect(await ask(`zm.files.exists(${JSON.stringify(other)})`), other).toBe(false);
      expect(await ask(`zm.files.open(${JSON.stringify(other)})`), other).toBe(false);
    }
  });
});

describe('user data', () => {
  it('keeps folders 0700 and the files of the shell and its browser 0600', async () => {
    // a picture through the media scheme fills the image cache
    const image = store.conversations.flatMap((c) => (c.last_message ? [c.last_message] : [])).find((m) => m.type === 'image' && m.content?.attachment?.cdn_url);
    // With no picture among the last messages, an address on the service itself is used, so the
    // cache is filled either way.
    const url = image?.content?.attachment?.cdn_url ?? `${stack.service.origin}/media/1`;
    // pages load media as pictures; they may not fetch it
    await ask(`new Promise((resolve, reject) => { const img = new Image(); img.onload = () => resolve(true); img.onerror = () => reject(new Error('no picture')); img.src = zm.config.mediaBase + encodeURIComponent(${JSON.stringify(url)}); })`);
    // `prefs.bin` is one of the files looked for below, so a preference is set first.
    await ask(`zm.prefs.set({ theme: 'aurora-light' })`);

    // Offending paths are collected instead of failing at the first, so one run lists them all
    // with their modes.
    const open: string[] = [];
    const seen = { folders: 0, files: 0 };
    const walk = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        // `lstat` looks at the entry itself; following a link could lead out of the folder, go
        // round in a loop or throw on a missing target.
        const stat = fs.lstatSync(full);
        // A symbolic link's own mode says nothing about access to its target, and on Linux it
        // reads 0777, so links would be listed wrongly. Sockets and pipes are passed over as well,
        // and none of these are counted.
        if (stat.isSymbolicLink() || stat.isSocket() || stat.isFIFO()) continue;
        if (stat.isDirectory()) {
          seen.folders++;
          // The mask keeps the bits of group and others: 0700 gives 0, while 0750 gives 050 and is
          // listed as `750`.
          if ((stat.mode & 0o077) !== 0) open.push(`${path.relative(stack.userData, full)}/ ${(stat.mode & 0o777).toString(8)}`);
          walk(full);
        } else {
          seen.files++;
          if ((stat.mode & 0o077) !== 0) open.push(`${path.relative(stack.userData, full)} ${(stat.mode & 0o777).toString(8)}`);
        }
      }
    };
    // `walk` looks only at what is inside the folder it is given, so the top folder is checked
    // separately.
    expect(fs.statSync(stack.userData).mode & 0o777).toBe(0o700);
    walk(stack.userData);
    process.stdout.write(`user data: ${seen.folders} folders, ${seen.files} files, ${open.length} open to others\n`);
    // These checks and the two counts after them keep the test from passing on an empty or wrong
    // folder, where nothing could be open to others.
    for (const name of ['session.bin', 'device.bin', 'prefs.bin', 'downloads.bin']) expect(fs.existsSync(path.join(stack.userData, name)), name).toBe(true);
    expect(fs.readdirSync(path.join(stack.userData, 'media-cache')).length).toBeGreaterThan(0);
    expect(seen.files).toBeGreaterThan(10);
    expect(open).toEqual([]);
  });
});
