/*
 * Runs a demo service over real TLS and WebSocket connections and checks what a client sees, from
 * sign-in through messages, uploads, injected faults and the update feed. The chat API is driven
 * as a signed-in user, while the control API plays the phone, other people and the network. The
 * world is reset and the primary user signed in again before each test, so tests share the server
 * but not its data. A socket has to be open before the event it waits for is caused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningService } from './server';
import { startService } from './server';
import { api, control, onlineSocket, openSocket, request, signIn } from './testClient';
import { picture } from './gen';

/**
 * Set once for the whole file, while `me` and `token` are set anew before each test, because the
 * reset ends what an earlier test left behind.
 */
let svc: RunningService;
let me: number;
let token: string;

async function users(): Promise<{ id: number; nickname: string }[]> {
  return ((await control(svc, 'GET', '/state')).data as { users: { id: number; nickname: string }[] }).users;
}

/**
 * Throws for an unknown name, so a change in the demo seed shows up as a clear message and not as
 * an undefined id in some later call.
 */
async function userId(nickname: string): Promise<number> {
  const u = (await users()).find((x) => x.nickname === nickname);
  if (!u) throw new Error(`no user ${nickname}`);
  return u.id;
}

/**
 * Builds the body by hand to control its order: the plain fields first and the file last, which is
 * the order an S3 form post calls for. Binary content is joined as buffers, since passing it
 * through a string would change its bytes.
 */
function multipart(fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }): { body: Buffer; type: string } {
  const boundary = `----zm${crypto.randomBytes(6).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`), file.bytes, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

beforeAll(async () => {
  // Port 0 takes any free port, so runs side by side don't collide. No data folder is given, so
  // state stays in memory.
  svc = await startService({ port: 0, seed: 'demo' });
});

afterAll(async () => {
  // `svc` is unset when the start itself failed; the `?.` then keeps a second error from covering
  // the first.
  await svc?.close();
});

beforeEach(async () => {
  await control(svc, 'POST', '/reset', { seed: 'demo' });
  // Read after the reset, since the id belongs to the newly seeded world, and the sign-in on the
  // next line needs it.
  me = ((await control(svc, 'GET', '/state')).data as { primary_user: number }).primary_user;
  token = await signIn(svc, me);
});

describe('start and hosts', () => {
  it('gives a ready record whose env and certificate fit the shell and Chromium', async () => {
    // The three names share the parent ".zemora.test", so `hostPatterns` folds them into one
    // wildcard and the map has a single entry. An Ed25519 public key is 32 bytes, which base64
    // writes as 43 characters and one "=".
    expect(svc.env).toEqual({
      ZEMORA_SERVICE_ORIGIN: 'https://api.zemora.test',
      ZEMORA_STORAGE_SUFFIX: '.s3.zemora.test',
      ZEMORA_CDN_SUFFIX: '.cdn.zemora.test',
      ZEMORA_HOST_MAP: `*.zemora.test=127.0.0.1:${svc.port}`,
      ZEMORA_EXTRA_CA: svc.caFile,
      // the public half of the test key the service signs its feeds with
      ZEMORA_UPDATE_KEY: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
    });
    expect(fs.readFileSync(svc.caFile, 'utf8')).toContain('BEGIN CERTIFICATE');
    // The SPKI pin is the server certificate's, as Chromium computes it.
    const cert = await new Promise<crypto.X509Certificate>((resolve, reject) => {
      // Connects by address but asks for a CDN name, so the handshake succeeds just when the
      // certificate chains to the service's CA and covers that name.
      const s = tls.connect({ host: '127.0.0.1', port: svc.port, servername: 'd1.cdn.zemora.test', ca: svc.caPem }, () => {
        resolve(new crypto.X509Certificate(s.getPeerCertificate().raw));
        s.end();
      });
      s.on('error', reject);
    });
    // The pin is the SHA-256 of the public key in DER form, in base64, not a digest of the whole
    // certificate.
    const spki = crypto.createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    expect(spki).toBe(svc.spki);
    expect(cert.subjectAltName).toContain('DNS:*.s3.zemora.test');
    expect(svc.hostResolverRules).toBe(`MAP *.zemora.test 127.0.0.1:${svc.port}`);
  });

  it('listens on loopback only', async () => {
    const outside = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal);
    // A machine without an outside IPv4 address has nothing to try, and the test passes without
    // checking.
    if (!outside) return;
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: outside.address, port: svc.port });
      // A connection that opens is the failure here, so it resolves to false and the expectation
      // below reports it.
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('refuses unknown host names and the control API with a wrong token', async () => {
    // The address is localhost while the Host header names another site. `route` goes by the
    // header, so the answer is 421 and the API is never reached.
    expect((await request(svc, 'https://localhost/api/chat/identity', { method: 'POST', headers: { host: 'evil.example' } })).status).toBe(421);
    const wrong = await control(svc, 'GET', '/state', undefined, 'not-the-token');
    expect([wrong.status, wrong.code]).toEqual([403, 403]);
  });

  it('keeps state in a data folder across restarts and reuses its CA', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-svc-'));
    try {
      const a = await startService({ port: 0, dataDir: dir, seed: 'empty' });
      // The sign-in changes the state, which is saved up to 200 ms later. `close` flushes that
      // pending save, and without it the token would be unknown after the restart.
      const t = await signIn(a, 1);
      const ca = a.caPem;
      await a.close();
      // No seed is named this time: a stored state is found, so the default demo seed isn't
      // applied over it.
      const b = await startService({ port: 0, dataDir: dir });
      // The same CA has to come back, or clients that were given the first one would refuse the
      // restarted service.
      expect(b.caPem).toBe(ca);
      expect((await api(b, '/chat/identity', {}, t)).code).toBe(1);
      await b.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('envelope, tokens and paging', () => {
  it.each([
    ['no token', ''],
    ['unknown token', 'zt0000'],
  ])('answers HTTP 401 with code 401 for %s', async (_case, t) => {
    const r = await api(svc, '/chat/conversations', { page: 1 }, t);
    // Both the HTTP status and the envelope's code say 401, whether the token is absent or just
    // unknown.
    expect([r.status, r.code]).toEqual([401, 401]);
  });

  it('ends a session on logout and on a phone revoke', async () => {
    expect((await api(svc, '/desktop_login/logout', {}, token)).code).toBe(1);
    expect((await api(svc, '/chat/identity', {}, token)).status).toBe(401);
    // Logout ended the first session, so the phone's revoke needs a new one to act on.
    const t2 = await signIn(svc, me);
    await control(svc, 'POST', '/revoke', { user_id: me });
    expect((await api(svc, '/chat/identity', {}, t2)).code).toBe(401);
  });

  it('answers unknown calls and other methods clearly', async () => {
    const r = await api(svc, '/chat/nothingHere', {}, token);
    expect([r.status, r.code, r.msg]).toEqual([404, 404, '没有这个接口']);
    // `request` sends a GET when no method is named. The method check comes before the session
    // check, so this is 405 with any token.
    expect((await request(svc, `${svc.origin}/api/chat/identity`, { headers: { token } })).status).toBe(405);
    const bad = await api(svc, '/chat/send', { conversation_no: 'cvnope', type: 'text', content: '{"text":"x"}' }, token);
    // A refusal by a handler comes as HTTP 200 with code 0 and a message, unlike the 404 and 405
    // above, which the service answers before any handler runs.
    expect([bad.status, bad.code]).toEqual([200, 0]);
    expect(bad.msg).toBe('会话不存在');
  });

  it('pages the conversation list, the friends and a long history', async () => {
    const convs = (await api(svc, '/chat/conversations', { page: 1 }, token)).data as { data: unknown[]; current_page: number; last_page: number; total: number };
    expect(convs).toMatchObject({ current_page: 1, last_page: 1 });
    // With one page in total, the count and the rows on that page have to agree.
    expect(convs.total).toBe(convs.data.length);

    const f1 = (await api(svc, '/chat/friends', { page: 1, sort: 'alphabetical' }, token)).data as { data: { sort_letter: string; remark: string; nickname: string }[]; last_page: number; total: number };
    const f2 = (await api(svc, '/chat/friends', { page: 2, sort: 'alphabetical' }, token)).data as typeof f1;
    expect(f1.last_page).toBe(2);
    // Both pages are joined so that the total and the order across the page break can be checked.
    const all = [...f1.data, ...f2.data];
    expect(all).toHaveLength(f1.total);
    // Names without a letter are sorted under "#", which comes after the letters, so it ends the
    // last page.
    expect(all.at(-1)?.sort_letter).toBe('#');
    expect(all.find((x) => x.nickname === '陈思远')?.remark).toBe('陈总');

    const product = (convs.data as { title: string; conversation_no: string }[]).find((c) => c.title === '产品研发群');
    const p1 = (await api(svc, '/chat/messages', { conversation_no: product?.conversation_no, page: 1, before_seq: 0 }, token)).data as { data: { conversation_seq: number }[]; last_page: number };
    expect(p1.data).toHaveLength(20);
    // At 20 messages a page, more than 4 pages means over 80 messages, enough for paging backwards
    // to have something older to find.
    expect(p1.last_page).toBeGreaterThan(4);
    const seqs = p1.data.map((m) => m.conversation_seq);
    // Compares with a copy sorted downwards: a page runs from the newest message to the oldest.
    // The copy is needed because `sort` works in place.
    expect(seqs).toEqual([...seqs].sort((a, b) => b - a));
    const oldest = seqs.at(-1) ?? 0;
    const older = (await api(svc, '/chat/messages', { conversation_no: product?.conversation_no, page: 1, before_seq: oldest }, token)).data as typeof p1;
    // `before_seq` is exclusive. If the first page ends at 81, the next starts at 80, with no
    // message repeated or skipped.
    expect(older.data[0]?.conversation_seq).toBe(oldest - 1);
    const after = (await api(svc, '/chat/messages', { conversation_no: product?.conversation_no, page: 1, after_seq: 10 }, token)).data as typeof p1;
    // `after_seq` is exclusive too but runs upwards: after 10 come 11, 12 and 13, the order in
    // which a client catches up.
    expect(after.data.map((m) => m.conversation_seq).slice(0, 3)).toEqual([11, 12, 13]);
  });
});

describe('QR login', () => {
  // Plays the desktop's side: the id goes into the code for the phone to scan, and the poll key
  // stays with the desktop and is sent with each poll.
  async function create(): Promise<{ qr_id: string; poll_key: string }> {
    return (await api(svc, '/desktop_login/create', { device_id: 'dev-q', device_name: 'Windows' })).data as { qr_id: string; poll_key: string };
  }
  const poll = async (q: { qr_id: string; poll_key: string }) => (await api(svc, '/desktop_login/poll', q)).data as Record<string, unknown>;

  it('goes waiting, scanned with the user, confirmed with a token given once', async () => {
    const q = await create();
    expect((await poll(q)).status).toBe('waiting');
    await control(svc, 'POST', '/login/scan', { qr_id: q.qr_id, user_id: me });
    expect(await poll(q)).toMatchObject({ status: 'scanned', user: { nickname: '林小舟' } });
    await control(svc, 'POST', '/login/confirm', { qr_id: q.qr_id, user_id: me });
    const done = await poll(q);
    expect(done).toMatchObject({ status: 'confirmed', userinfo: { id: me, nickname: '林小舟' } });
    // Sent with "dev-q", the device the code was created for, because a token used with another
    // device id is answered with 401.
    expect((await api(svc, '/chat/identity', {}, String(done.token), 'dev-q')).data).toMatchObject({ user_id: me });
    // A second poll of the confirmed code leaves the token out, so the client has to keep it from
    // the first answer.
    expect((await poll(q)).token).toBeUndefined();
  });

  it('reports cancelled and expired codes, and refuses a wrong poll key', async () => {
    const q = await create();
    await control(svc, 'POST', '/login/cancel', { qr_id: q.qr_id });
    expect((await poll(q)).status).toBe('cancelled');
    // The real code with a wrong key is refused with code 0, so knowing the id alone doesn't let a
    // caller follow the login.
    expect((await api(svc, '/desktop_login/poll', { ...q, poll_key: 'x' })).code).toBe(0);
    await control(svc, 'POST', '/config', { login_ttl: 1 });
    // Created after the config call so that it gets the one-second life. The second code confirms
    // the new value through `expires_in`.
    const e = await create();
    expect((await api(svc, '/desktop_login/create', {})).data).toMatchObject({ expires_in: 1 });
    // 1100 ms is just past the one-second life.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await poll(e)).status).toBe('expired');
    const late = await control(svc, 'POST', '/login/confirm', { qr_id: e.qr_id, user_id: me });
    // The phone can't confirm a code that ran out, even though the desktop did create it.
    expect(late.status).toBe(400);
  });

  it('revokes the older desktop with "desktop_replaced" when the user signs in again', async () => {
    // This socket must be online before the second sign-in, or there would be nobody to receive
    // the revocation.
    const old = await onlineSocket(svc, token);
    const fresh = await signIn(svc, me, 'other-device');
    const revoked = await old.next('session.revoked');
    expect(revoked.data).toEqual({ reason: 'desktop_replaced' });
    // The reason arrives as an event first and the close follows with code 4001, so a client can
    // tell why it was signed out before the socket goes.
    expect((await old.closed).code).toBe(4001);
    expect((await api(svc, '/chat/identity', {}, token)).status).toBe(401);
    expect((await api(svc, '/chat/identity', {}, fresh, 'other-device')).code).toBe(1);
  });
});

describe('realtime', () => {
  it('authenticates with a ticket, answers heartbeats and refuses a used ticket', async () => {
    const ticket = ((await api(svc, '/chat/ticket', { device_id: 'test-device', platform: 'other' }, token)).data as { ticket: string }).ticket;
    const s = await openSocket(svc);
    s.send('auth.bind', { ticket });
    expect((await s.next('auth.success')).data).toEqual({ user_id: me });
    s.send('heartbeat.ping');
    await s.next('heartbeat.pong');
    // The same ticket on a second socket fails while the first stays open, which shows that one
    // use spends it.
    const again = await openSocket(svc);
    again.send('auth.bind', { ticket });
    await again.next('auth.failed');
    expect((await again.closed).code).toBe(4401);
    s.ws.close();
  });

  it('delivers a message to the other account and echoes it to the sender', async () => {
    const anran = await userId('安然');
    // The device id is given twice because the session is signed in for "anran-pc" and the
    // socket's calls must name the same device.
    const theirs = await onlineSocket(svc, await signIn(svc, anran, 'anran-pc'), 'anran-pc');
    const mine = await onlineSocket(svc, token);
    const conv = ((await api(svc, '/chat/privateOpen', { user_id: anran }, token)).data as { conversation_no: string }).conversation_no;
    // The client picks this id before sending. It is what ties the reply, the socket events and a
    // later retry to one message.
    const cmid = `dsk${crypto.randomBytes(16).toString('hex')}`;
    const sent = await api(svc, '/chat/send', { conversation_no: conv, client_msg_id: cmid, type: 'text', content: { text: '你好 [微笑]' }, reply_message_id: 0 }, token);
    expect(sent.code).toBe(1);
    const got = await theirs.next('message.new');
    expect(got.data).toMatchObject({ client_msg_id: cmid, sender_id: me, content: { text: '你好 [微笑]' }, conversation_no: conv });
    expect((await mine.next('message.accepted')).data).toMatchObject({ client_msg_id: cmid });
    // The sender gets the acceptance and also the ordinary new-message event, so a client has to
    // match the two by `client_msg_id` to show the message once.
    await mine.next('message.new');
    // A retry under the same id is the same message.
    const retry = await api(svc, '/chat/send', { conversation_no: conv, client_msg_id: cmid, type: 'text', content: { text: '你好 [微笑]' } }, token);
    // The same number comes back, so a client that lost the first reply can send again without
    // creating a second message.
    expect((retry.data as { message_no: string }).message_no).toBe((sent.data as { message_no: string }).message_no);

    // Typing crosses the private chat; a recall reaches both sides.
    mine.send('typing.start', { conversation_no: conv });
    expect((await theirs.next('typing.start')).data).toEqual({ conversation_no: conv, user_id: me });
    await api(svc, '/chat/messageRecall', { message_no: (sent.data as { message_no: string }).message_no }, token);
    // After a recall the content is an empty object, so nothing of the text travels with the
    // event.
    expect((await theirs.next('message.recalled')).data).toMatchObject({ status: 'recalled', content: {} });
    theirs.ws.close();
    mine.ws.close();
  });

  it('withholds auth.success and closes sockets on injected faults', async () => {
    await control(svc, 'POST', '/faults', { kind: 'no-auth', count: 1 });
    const ticket = ((await api(svc, '/chat/ticket', {}, token)).data as { ticket: string }).ticket;
    const s = await openSocket(svc);
    s.send('auth.bind', { ticket });
    // No frame within 400 ms counts as withheld. The fault was set with a count of 1, so the
    // socket opened further down binds normally.
    await expect(s.next('auth.success', 400)).rejects.toThrow();
    s.ws.close();
    const ok = await onlineSocket(svc, token);
    await control(svc, 'POST', '/faults', { kind: 'ws-close', count: 1 });
    // The fault closes a socket that is already online, with 1011, the code for a server error.
    expect((await ok.closed).code).toBe(1011);
  });
});

describe('faults on calls', () => {
  it('answers 429, then a non-JSON page, then normally, each once', async () => {
    await control(svc, 'POST', '/faults', { kind: 'status', path: '/chat/identity', status: 429, count: 1 });
    // The pattern covers "/chat/identity" as well, so both faults match the same call. They are
    // used up in the order they were set: 429 first, then the 502 page, and the third call is
    // answered normally.
    await control(svc, 'POST', '/faults', { kind: 'nonjson', path: '/chat/*', status: 502, count: 1 });
    expect((await api(svc, '/chat/identity', {}, token)).status).toBe(429);
    // Uses `request` and not `api`, because this answer is HTML and can't be read as an envelope.
    const page = await request(svc, `${svc.origin}/api/chat/identity`, { method: 'POST', headers: { token } });
    expect([page.status, page.text.startsWith('<html>')]).toEqual([502, true]);
    expect((await api(svc, '/chat/identity', {}, token)).code).toBe(1);
  });

  it('delays a call and silences sockets while a stall lasts', async () => {
    await control(svc, 'POST', '/faults', { kind: 'delay', path: '/chat/identity', ms: 400 });
    const t0 = Date.now();
    expect((await api(svc, '/chat/identity', {}, token)).code).toBe(1);
    // The delay is 400 ms; the 20 ms of slack allow for timers that fire slightly early.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(380);
    const s = await onlineSocket(svc, token);
    // The stall lasts 500 ms. The first ping waits 300 ms in vain, a further 300 ms pass, and the
    // second ping goes out at about 600 ms, when sockets answer again.
    await control(svc, 'POST', '/faults', { kind: 'ws-stall', ttl_ms: 500 });
    s.send('heartbeat.ping');
    await expect(s.next('heartbeat.pong', 300)).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 300));
    s.send('heartbeat.ping');
    await s.next('heartbeat.pong');
    s.ws.close();
  });

  it('holds a reply after the call took effect, or cuts it off without one', async () => {
    const list = (await api(svc, '/chat/conversations', {}, token)).data as { data: { conversation_no: string; type: string }[] };
    const chat = list.data.find((c) => c.type === 'private')?.conversation_no ?? '';
    const s = await onlineSocket(svc, token);
    const send = (client: string) => api(svc, '/chat/send', { conversation_no: chat, type: 'text', content: JSON.stringify({ text: client }), client_msg_id: client }, token);
    await control(svc, 'POST', '/faults', { kind: 'hold', path: '/chat/send', ms: 600 });
    // Not awaited, so that the socket can be watched while the reply is still on hold.
    const held = send('dskheld');
    // the realtime copy is out while the reply still waits
    const told = await s.next('message.accepted', 400);
    expect(told.data.client_msg_id).toBe('dskheld');
    expect((await held).code).toBe(1);
    await control(svc, 'POST', '/faults', { kind: 'drop-reply', path: '/chat/send' });
    // The connection is cut after the handler ran, so the call rejects. The event on the next line
    // shows that the message was sent all the same.
    await expect(send('dsklost')).rejects.toThrow();
    expect((await s.next('message.accepted')).data.client_msg_id).toBe('dsklost');
    s.ws.close();
  });

  it('tells frames twice, last first, or not at all while the network is cut', async () => {
    const list = (await api(svc, '/chat/conversations', {}, token)).data as { data: { conversation_no: string; type: string; peer?: { id: number } }[] };
    const chat = list.data.find((c) => c.type === 'private' && c.peer && c.peer.id !== me) as { conversation_no: string; peer: { id: number } };
    const s = await onlineSocket(svc, token);
    // Speaks for the other person through the control API, which the network cut on chat calls
    // doesn't touch, so messages can be made during the cut.
    const say = (text: string) => control(svc, 'POST', '/send', { as: chat.peer.id, conversation_no: chat.conversation_no, text });
    // Reads the frames collected so far, in order of arrival, so order and repeats can both be
    // checked.
    const texts = () => s.frames.filter((f) => f.type === 'message.new').map((f) => (f.data.content as { text: string }).text);
    await control(svc, 'POST', '/faults', { kind: 'ws-duplicate', ttl_ms: 300 });
    await say('两遍');
    // Cleared by hand, as the fault could otherwise still be alive for the next messages and
    // double them too.
    await control(svc, 'DELETE', '/faults');
    await control(svc, 'POST', '/faults', { kind: 'ws-reorder', ms: 300, ttl_ms: 300 });
    await say('一');
    await say('二');
    // 500 ms is longer than the 300 ms for which frames are held back, so both have arrived before
    // the order is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(texts()).toEqual(['两遍', '两遍', '二', '一']);
    await control(svc, 'POST', '/faults', { kind: 'net-cut', ttl_ms: 400 });
    await expect(api(svc, '/chat/identity', {}, token)).rejects.toThrow();
    await say('断网时');
    await expect(onlineSocket(svc, token)).rejects.toThrow();
    await new Promise((r) => setTimeout(r, 450));
    // The cut has ended after 450 ms, yet the message isn't delivered late. A client has to fetch
    // what it missed.
    expect(texts()).not.toContain('断网时');
    expect((await api(svc, '/chat/identity', {}, token)).code).toBe(1);
    s.ws.close();
  });

  it('comes back on an older state: later messages are gone, sign-ins stay, sockets drop', async () => {
    // Nothing has been snapshotted yet, so there is no state to go back to.
    expect((await control(svc, 'POST', '/rewind')).status).toBe(400);
    const list = (await api(svc, '/chat/conversations', {}, token)).data as { data: { conversation_no: string; type: string; peer?: { id: number } }[] };
    const chat = list.data.find((c) => c.type === 'private' && c.peer && c.peer.id !== me) as { conversation_no: string; peer: { id: number } };
    // Reads the sequence numbers through the control API, which needs no socket and no chat token.
    const seqs = async () => ((await control(svc, 'GET', `/messages?as=${me}&conversation_no=${chat.conversation_no}`)).data as { conversation_seq: number }[]).map((m) => m.conversation_seq);
    await control(svc, 'POST', '/snapshot');
    const before = await seqs();
    for (const text of ['甲', '乙']) await control(svc, 'POST', '/send', { as: chat.peer.id, conversation_no: chat.conversation_no, text });
    // Opened after the two messages, so the close with 1012 that follows can come from the rewind
    // alone.
    const s = await onlineSocket(svc, token);
    await control(svc, 'POST', '/rewind');
    expect((await s.closed).code).toBe(1012);
    expect(await seqs()).toEqual(before);
    expect((await api(svc, '/chat/identity', {}, token)).code).toBe(1);
    // the next message takes a seq the client may already have shown for another
    await control(svc, 'POST', '/send', { as: chat.peer.id, conversation_no: chat.conversation_no, text: '丙' });
    // If the history ended at 7, the two lost messages were 8 and 9, and the new one is 8 again. A
    // client can't take the number alone as proof that it already has a message.
    expect((await seqs()).at(-1)).toBe((before.at(-1) ?? 0) + 1);
  });

  it('refuses an unbounded or unknown fault', async () => {
    // An hour is longer than a fault may live, so a forgotten one can't spoil later runs.
    expect((await control(svc, 'POST', '/faults', { kind: 'delay', ttl_ms: 3_600_000 })).status).toBe(400);
    expect((await control(svc, 'POST', '/faults', { kind: 'explode' })).status).toBe(400);
  });
});

describe('storage and CDN', () => {
  // Asks for an upload form. The size is that of `bytes` while the digest comes from `declared`,
  // so a test can make the digest alone wrong.
  async function grant(bytes: Buffer, declared = bytes) {
    const sha256 = crypto.createHash('sha256').update(declared).digest('hex');
    const r = await api(svc, '/chat/attachmentDirect', { type: 'file', size: bytes.length, ext: 'bin', name: 'data.bin', sha256, duration_ms: 0 }, token);
    expect(r.code).toBe(1);
    return r.data as { upload: { url: string; fields: Record<string, string> }; object_key: string; expires: number; token: string };
  }
  async function post(url: string, fields: Record<string, string>, bytes: Buffer) {
    const m = multipart(fields, { name: 'data.bin', type: 'application/octet-stream', bytes });
    return request(svc, url, { method: 'POST', headers: { 'content-type': m.type }, body: m.body });
  }

  it('accepts a good upload, completes it and serves it with ranges', async () => {
    // Random bytes make each slice different, so a range taken from the wrong place wouldn't
    // compare equal.
    const bytes = crypto.randomBytes(5000);
    const g = await grant(bytes);
    expect(g.upload.url).toBe('https://zemora-media.s3.zemora.test/');
    expect((await post(g.upload.url, g.upload.fields, bytes)).status).toBe(204);
    const att = (await api(svc, '/chat/attachmentDirectComplete', { object_key: g.object_key, expires: g.expires, token: g.token, duration_ms: 0 }, token)).data as { attachment_no: string; cdn_url: string; url: string };
    expect(new URL(att.cdn_url).host).toBe('d1.cdn.zemora.test');
    expect(new URL(att.cdn_url).searchParams.get('attachment_no')).toBe(att.attachment_no);

    const get = (range?: string) => request(svc, att.cdn_url, range ? { headers: { range } } : {});
    expect((await get()).body.equals(bytes)).toBe(true);
    const part = await get('bytes=100-199');
    // The header's end is inclusive and the slice's is not: 100-199 is 100 bytes, or subarray(100,
    // 200).
    expect([part.status, part.headers['content-range'], part.body.equals(bytes.subarray(100, 200))]).toEqual([206, 'bytes 100-199/5000', true]);
    const tail = await get('bytes=-10');
    // The last 10 of 5000 bytes start at 4990.
    expect(tail.body.equals(bytes.subarray(4990))).toBe(true);
    expect((await get('bytes=0-0,10-19')).headers['content-type']).toMatch(/^multipart\/byteranges/);
    const none = await get('bytes=6000-');
    // 6000 lies past the end of 5000 bytes, so no range is left. The 416 answer still names the
    // size, from which a client can ask again.
    expect([none.status, none.headers['content-range']]).toEqual([416, 'bytes */5000']);

    // A tampered signature, and the same address without a token on the service origin.
    const forged = new URL(att.cdn_url);
    // Moves the expiry ten seconds on and keeps the signature, which no longer fits the address.
    forged.searchParams.set('expires', String(Number(forged.searchParams.get('expires')) + 10));
    expect((await request(svc, forged.toString())).status).toBe(403);
    // On the service's own origin access goes by the session token, not by a signature, so the
    // same address works once the header is sent.
    expect((await request(svc, att.url)).status).toBe(401);
    expect((await request(svc, att.url, { headers: { token } })).body.equals(bytes)).toBe(true);
  });

  it('answers 400 BadDigest when the bytes do not match the declared digest', async () => {
    const bytes = crypto.randomBytes(64);
    // The declared digest belongs to 64 other random bytes, so the size fits and the digest
    // doesn't.
    const g = await grant(bytes, crypto.randomBytes(64));
    const r = await post(g.upload.url, g.upload.fields, bytes);
    expect(r.status).toBe(400);
    expect(r.text).toContain('BadDigest');
    // The refused upload left no object behind, so completing it fails although the grant itself
    // was genuine.
    expect((await api(svc, '/chat/attachmentDirectComplete', { object_key: g.object_key, expires: g.expires, token: g.token }, token)).code).toBe(0);
  });

  it('refuses an expired form, a changed field, another bucket and a wrong size', async () => {
    const bytes = crypto.randomBytes(32);
    const g = await grant(bytes);
    // The later `key` replaces the granted one in the spread, while the signature still covers the
    // granted value.
    expect((await post(g.upload.url, { ...g.upload.fields, key: 'u1/other' }, bytes)).status).toBe(403);
    expect((await post('https://other-bucket.s3.zemora.test/', g.upload.fields, bytes)).text).toContain('NoSuchBucket');
    // One byte more than the 32 that were granted is enough for a refusal.
    expect((await post(g.upload.url, g.upload.fields, Buffer.concat([bytes, Buffer.from('x')]))).text).toContain('EntityTooLarge');
    await control(svc, 'POST', '/config', { grant_ttl: 1 });
    const short = await grant(bytes);
    // The grant lives one second. Waiting 2100 ms leaves room for an expiry counted in whole
    // seconds.
    await new Promise((r) => setTimeout(r, 2100));
    const late = await post(short.upload.url, short.upload.fields, bytes);
    expect([late.status, late.text.includes('Policy expired')]).toEqual([403, true]);
  });

  it('holds a relayed image in a pending scan, then passes it or rejects it', async () => {
    await control(svc, 'POST', '/config', { scan_delay_ms: 300 });
    const upload = async () => {
      // The width of 40 comes back in the answer, so the service reads it from the picture and not
      // from a field.
      const m = multipart({ type: 'image' }, { name: 'p.png', type: 'image/png', bytes: picture(40, 30, 1) });
      const r = await request(svc, `${svc.origin}/api/chat/attachmentUpload`, { method: 'POST', headers: { 'content-type': m.type, token, 'x-device-id': 'test-device' }, body: m.body });
      return r.json().data as { attachment_no: string; scan_status: string; width: number; url?: string };
    };
    const a = await upload();
    expect(a).toMatchObject({ scan_status: 'pending', width: 40 });
    // No address is handed out while the scan is pending; it appears with the status "passed" once
    // the 300 ms are over.
    expect(a.url).toBeUndefined();
    await new Promise((r) => setTimeout(r, 350));
    expect((await api(svc, '/chat/attachmentStatus', { attachment_no: a.attachment_no }, token)).data).toMatchObject({ scan_status: 'passed', url: expect.any(String) });
    // Counts uploads, so just the next one is rejected.
    await control(svc, 'POST', '/config', { reject_next_scans: 1 });
    const b = await upload();
    await new Promise((r) => setTimeout(r, 350));
    expect((await api(svc, '/chat/attachmentStatus', { attachment_no: b.attachment_no }, token)).data).toMatchObject({ scan_status: 'rejected' });
    const conv = ((await api(svc, '/chat/privateOpen', { user_id: me }, token)).data as { conversation_no: string }).conversation_no;
    // A rejected file keeps its number, and sending it is what gets refused, with a message for
    // the user.
    expect((await api(svc, '/chat/send', { conversation_no: conv, type: 'image', content: { attachment_no: b.attachment_no } }, token)).msg).toBe('文件未通过安全检查');
  });
});

describe('update feed', () => {
  it('publishes a code root and serves latest.json and its files by digest', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zm-root-'));
    try {
      fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
      fs.mkdirSync(path.join(root, 'shell'), { recursive: true });
      // The two versions differ on purpose: the feed is expected to publish `codeVersion`, 0.6.0.
      // This file is one of the three counted below, with the page and the script.
      fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '0.5.1', codeVersion: '0.6.0' }));
      fs.writeFileSync(path.join(root, 'dist', 'index.html'), '<!doctype html>');
      fs.writeFileSync(path.join(root, 'shell', 'main.js'), 'void 0;');
      // Online before publishing, so the update notice has somebody to reach.
      const s = await onlineSocket(svc, token);
      expect((await control(svc, 'POST', '/feed', { root, notes: '修复若干问题', notify: true })).data).toMatchObject({ version: '0.6.0', files: 3 });
      await s.next('desktop.update');
      const latest = (await request(svc, `${svc.origin}/desktop/latest.json`)).json() as unknown as { code: { version: string; files: Record<string, string>; notes: string } };
      expect(latest.code).toMatchObject({ version: '0.6.0', notes: '修复若干问题' });
      // signed with the service's test key, which its environment hands the shell
      const signature = (await request(svc, `${svc.origin}/desktop/latest.json.sig`)).text;
      const bytes = (await request(svc, `${svc.origin}/desktop/latest.json`)).body;
      // The environment carries the bare 32-byte key in base64, while a JWK wants base64url in
      // `x`, so it is recoded first.
      const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(svc.env.ZEMORA_UPDATE_KEY, 'base64').toString('base64url') }, format: 'jwk' });
      // The algorithm is null because Ed25519 does its own hashing. The check runs over the bytes
      // as received, since JSON written out again might differ.
      expect(crypto.verify(null, bytes, key, Buffer.from(signature.trim(), 'base64'))).toBe(true);
      const digest = latest.code.files['dist/index.html'] ?? '';
      expect((await request(svc, `${svc.origin}/desktop/files/${digest}`)).text).toBe('<!doctype html>');
      // A name that is not a digest isn't served from this folder, even when a file of that name
      // exists in the feed.
      expect((await request(svc, `${svc.origin}/desktop/files/latest.json`)).status).toBe(404);
      expect((await control(svc, 'POST', '/feed', { root: path.join(root, 'missing') })).status).toBe(400);
      s.ws.close();
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('worlds at size', () => {
  it('fills a history, friends and a group past its size, told to no one, and pages them as any other', async () => {
    const ws = await onlineSocket(svc, token);
    const friends = (await control(svc, 'POST', '/bulk-friends', { as: me, count: 3, prefix: '大' })).data as { conversation_nos: string[] };
    const no = friends.conversation_nos[0]!;
    const filled = (await control(svc, 'POST', '/history', { as: me, conversation_no: no, count: 45, text: '旧' })).data;
    // Opening the chat left one message, so 45 more run from 2 to 46.
    expect(filled).toEqual({ conversation_no: no, first_seq: 2, last_seq: 46 });
    const newest = (await api(svc, '/chat/messages', { conversation_no: no }, token)).data as { data: { conversation_seq: number; content: { text: string } }[]; last_page: number };
    // The texts are numbered from 1, so the message with seq 46 reads "旧 45". 46 messages at 20 a
    // page make 3 pages.
    expect([newest.data[0]?.conversation_seq, newest.data[0]?.content.text, newest.last_page]).toEqual([46, '旧 45', 3]);
    // nothing was announced: the histories happened while every client was away
    expect(ws.frames.filter((f) => f.type === 'message.new')).toEqual([]);
    ws.ws.close();

    // The nickname prefix given to the bulk call is what finds the new accounts again.
    const ids = (await users()).filter((u) => u.nickname.startsWith('大')).map((u) => u.id);
    const group = (await control(svc, 'POST', '/groups', { owner: me, members: ids })).data as { conversation_no: string };
    // 604 is the owner, the 3 friends and the 600 added, so the owner counts as a member.
    expect((await control(svc, 'POST', '/bulk-members', { conversation_no: group.conversation_no, count: 600 })).data).toEqual({ members: 604 });
    const members = (await api(svc, '/chat/groupMembers', { conversation_no: group.conversation_no, page: 1 }, token)).data as { total: number };
    expect(members.total).toBe(604);
  });

  it('refuses members for what is not a group, and a count out of range', async () => {
    const friends = (await control(svc, 'POST', '/bulk-friends', { as: me, count: 1 })).data as { conversation_nos: string[] };
    // A private chat is not a group, so it is answered as not found. The call resolves with an
    // error code and doesn't reject.
    await expect(control(svc, 'POST', '/bulk-members', { conversation_no: friends.conversation_nos[0], count: 5 })).resolves.toMatchObject({ code: 404 });
    // Zero is below the smallest count accepted.
    await expect(control(svc, 'POST', '/history', { as: me, to: me, count: 0 })).resolves.toMatchObject({ code: 400 });
  });
});
