/*
 * Drives the realtime connection by hand, with fake sockets in place of the network, a fake bridge
 * answering the service calls and fake timers for every wait. An attempt runs in a fixed order:
 * connect asks for a ticket, a flush lets the answer in and the socket open, then the test accepts
 * the socket and authenticates it, and only then is the state online. From there the tests drop,
 * silence or stop the link and check the state, the waits and the events raised. The connection is
 * module state that outlives a test, so each one ends with a stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTest } from './bridge';
import { bus } from './bus';
import { realtimeUrl, setServiceOrigin } from './config';
import { backoffBase, connectionState, networkBack, realtimeConnect, realtimeSend, realtimeStop, requestId, setSocketClass } from './realtime';
import { FakeSocket, fail, installFakeBridge, ok } from './testing';
import type { FakeBridge } from './testing';

const last = () => FakeSocket.all.at(-1) as FakeSocket;
let fake: FakeBridge;
/**
 * Advancing by 0 ms runs the promise callbacks and timers already due without moving the clock,
 * which is enough for the ticket answer to arrive.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  setSocketClass(FakeSocket);
  fake = installFakeBridge();
  // Each ticket is named after the number of sockets made so far, so the first attempt gets t0 and
  // a test can tell which ticket was sent.
  fake.api = (path) => (path === '/chat/ticket' ? ok({ ticket: `t${FakeSocket.all.length}` }) : ok());
});

afterEach(() => {
  // The stop comes first, while the fake clock and socket class are still in place, so no timer or
  // socket of this test reaches the next one.
  realtimeStop();
  setSocketClass(undefined);
  setBridgeForTest(null);
  vi.useRealTimers();
});

async function online() {
  realtimeConnect();
  await flush();
  last().accept();
  last().authOk();
}

describe('realtime connection', () => {
  it('binds with a ticket for this device and raises socket.online, resumed only after a failure', async () => {
    setServiceOrigin('https://chat.zemora.test');
    const seen: boolean[] = [];
    const off = bus.on('socket.online', ({ resumed }) => seen.push(resumed));
    await online();
    expect(last().url).toBe('wss://chat.zemora.test/ws/chat-v1');
    expect(fake.callsOf('api')[0]).toEqual(['/chat/ticket', { device_id: 'device-1', platform: 'other' }, {}]);
    expect(last().sent[0]).toMatchObject({ version: 1, type: 'auth.bind', data: { ticket: 't0' } });
    expect(connectionState).toMatchObject({ status: 'online', attempts: 0 });

    last().drop();
    expect(connectionState).toMatchObject({ status: 'offline', attempts: 1 });
    // The first wait is 1000 ms give or take a quarter, so 1250 ms is its upper bound and the
    // retry has certainly begun by then.
    await vi.advanceTimersByTimeAsync(1250);
    last().accept();
    last().authOk();
    off();
    expect(seen).toEqual([false, true]);
    expect(connectionState.attempts).toBe(0);
    // The count is 1 only if no earlier test here has connected: the device id is kept across
    // tests, while the fake bridge and its call record are new for each.
    expect(fake.callsOf('device')).toHaveLength(1); // fetched once per page life
  });

  it('drops a server that never authenticates after 15 s and retries', async () => {
    realtimeConnect();
    await flush();
    last().accept();
    // The socket is open but never authenticated. One millisecond short of 15 s the attempt must
    // still stand, and the next millisecond must end it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(connectionState.status).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(last().closed).toBe(true);
    expect(connectionState).toMatchObject({ status: 'offline', attempts: 1 });
    await vi.advanceTimersByTimeAsync(1250);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('waits 1, 2, 4, 8, 16 and then 30 s between failures, each within a quarter', async () => {
    await online(); // attempts back to 0: a stop keeps the count
    realtimeStop();
    fake.api = () => fail(500, '忙');
    realtimeConnect();
    // The first attempt fails during this flush, so the loop starts with one failure counted and
    // the retry timer already set.
    await flush();
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      expect(connectionState.status).toBe('offline');
      const before = Date.now();
      // Jumps straight to the retry timer, so the clock's step is the wait itself. The retry then
      // fails at once and sets the next timer.
      await vi.advanceTimersToNextTimerAsync();
      waits.push(Date.now() - before);
    }
    // The wait doubles until the cap: after 16 s would come 32 s, which is cut to 30 s and stays
    // there.
    const bases = [1, 2, 4, 8, 16, 30, 30, 30, 30, 30].map((s) => s * 1000);
    waits.forEach((wait, i) => {
      expect(wait).toBeGreaterThanOrEqual((bases[i] as number) * 0.75);
      expect(wait).toBeLessThanOrEqual((bases[i] as number) * 1.25);
    });
    expect(connectionState.attempts).toBe(11); // the tenth wait ends in the eleventh failure
    // The one socket is from the online() call above; an attempt whose ticket call fails opens
    // none.
    expect(FakeSocket.all).toHaveLength(1);
  });

  // The ends of Math.random's range give the ends of the jitter: 0 makes 30 s into 22.5 s, and the
  // largest value below 1 makes it practically 37.5 s.
  it.each([[0, 0.75], [1 - Number.EPSILON, 1.25]])('uses the jitter bounds (random %f)', async (random, factor) => {
    await online();
    realtimeStop();
    const spy = vi.spyOn(Math, 'random').mockReturnValue(random);
    fake.api = () => fail(500);
    realtimeConnect();
    await flush();
    // These six waits have bases of 1, 2, 4, 8, 16 and 30 s, so the seventh, measured below, is
    // surely at the cap.
    for (let i = 0; i < 6; i++) await vi.advanceTimersToNextTimerAsync();
    const before = Date.now();
    await vi.advanceTimersToNextTimerAsync();
    // A precision of -1 allows a difference of less than 5 ms.
    expect(Date.now() - before).toBeCloseTo(30_000 * factor, -1);
    expect(backoffBase(40)).toBe(30_000);
    spy.mockRestore();
  });

  it('ends idle and opens no socket when stopped during the ticket call', async () => {
    let answer: (value: ReturnType<typeof ok>) => void = () => {};
    // The ticket call stays open until the test calls answer, which leaves room for the stop in
    // between.
    fake.api = () => new Promise((resolve) => (answer = resolve));
    realtimeConnect();
    await flush();
    realtimeStop();
    answer(ok({ ticket: 'late' }));
    // A minute outlasts both the 15 s watchdog and the longest retry wait of 37.5 s, so a timer
    // left over from the stopped attempt would show.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connectionState.status).toBe('idle');
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('fails a silent link between 45 and 70 s after its last frame, and pings meanwhile', async () => {
    await online();
    const socket = last();
    await vi.advanceTimersByTimeAsync(24_000);
    // This pong is the last frame received, so the silence counts from here and not from the
    // authentication 24 s earlier.
    socket.push({ version: 1, type: 'heartbeat.pong', data: {} });
    const silentFrom = Date.now();
    while (connectionState.status === 'online') await vi.advanceTimersByTimeAsync(1000);
    const silent = Date.now() - silentFrom;
    expect(silent).toBeGreaterThan(45_000);
    expect(silent).toBeLessThanOrEqual(70_000);
    expect(socket.closed).toBe(true);
    expect(socket.types().filter((t) => t === 'heartbeat.ping').length).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['set back an hour', -3_600_000],
    ['set forward an hour', 3_600_000],
  ])('fails a silent link within 45 to 70 s when the wall clock is %s meanwhile', async (_case, jump) => {
    await online();
    await vi.advanceTimersByTimeAsync(10_000);
    last().push({ version: 1, type: 'heartbeat.pong', data: {} });
    const silentFrom = performance.now();
    // Moves only the wall clock; performance.now, which measures the silence here, runs on. Judged
    // by the wall clock, an hour forward would fail the link at once and an hour back would keep
    // it alive far too long.
    vi.setSystemTime(Date.now() + jump);
    // The 200 s limit ends the loop if the link never fails, so the test fails on its bounds and
    // does not hang.
    while (connectionState.status === 'online' && performance.now() - silentFrom < 200_000) await vi.advanceTimersByTimeAsync(1000);
    const silent = performance.now() - silentFrom;
    expect(silent).toBeGreaterThan(45_000);
    expect(silent).toBeLessThanOrEqual(70_000);
  });

  it('raises every accepted envelope as ws: + type and drops bad frames', async () => {
    const seen: unknown[] = [];
    // The listeners are set before online() so that the auth.success frame is seen as well.
    const offs = ['ws:auth.success', 'ws:message.new', 'ws:message.read'].map((e) => bus.on(e as `ws:${string}`, (p) => seen.push([e, p])));
    await online();
    const socket = last();
    // Three frames to drop: one that is not JSON, one with another version and one without a type.
    socket.push('not json');
    socket.push({ version: 2, type: 'message.new', data: {} });
    socket.push({ version: 1, data: {} });
    // A version given as the string '1' is accepted, and the envelope's request id is copied into
    // the payload.
    socket.push({ version: '1', type: 'message.new', request_id: 'r1', data: { message_no: 'm1' } });
    // A request id inside the data wins over the envelope's. In the next frame the data is an
    // array, which counts as no data, so only an empty request id is raised.
    socket.push({ version: 1, type: 'message.new', request_id: 'outer', data: { request_id: 'inner' } });
    socket.push({ version: 1, type: 'message.read', data: [1, 2] });
    offs.forEach((off) => off());
    expect(seen).toEqual([
      ['ws:auth.success', { request_id: '' }],
      ['ws:message.new', { request_id: 'r1', message_no: 'm1' }],
      ['ws:message.new', { request_id: 'inner' }],
      ['ws:message.read', { request_id: '' }],
    ]);
  });

  it('sends only while online and drops what it cannot send', async () => {
    expect(realtimeSend('typing.start', { conversation_no: 'c1' })).toBe(false);
    realtimeConnect();
    await flush();
    last().accept();
    // An open socket is not enough: until authentication succeeds the send is refused, and it is
    // not queued for later.
    expect(realtimeSend('typing.start', { conversation_no: 'c1' })).toBe(false);
    last().authOk();
    // Half a second past the full second tells rounding down from rounding to the nearest in the
    // timestamp check.
    vi.setSystemTime(new Date(2030, 0, 1, 0, 0, 0, 500));
    expect(realtimeSend('typing.start', { conversation_no: 'c1' })).toBe(true);
    const sent = last().sent.at(-1) as Record<string, unknown>;
    expect(sent).toMatchObject({ version: 1, type: 'typing.start', data: { conversation_no: 'c1' }, timestamp: Math.floor(Date.now() / 1000) });
    expect(sent.request_id).toMatch(/^r_[0-9a-z]+_[0-9a-z]{10}$/);
    // The middle part of a request id is the time in milliseconds in base 36; the fake clock
    // stands still, so it can be compared exactly.
    expect(requestId().split('_')[1]).toBe(Date.now().toString(36));
  });

  it('ignores the events of a replaced socket', async () => {
    await online();
    const first = last();
    first.drop();
    await vi.advanceTimersByTimeAsync(1250);
    await flush();
    const second = last();
    second.accept();
    // Late events from the first socket: its close must not fail the second attempt, and its
    // auth.success must not put the state online before the second socket has authenticated.
    first.onclose?.({});
    first.push({ version: 1, type: 'auth.success', data: {} });
    expect(connectionState.status).toBe('connecting');
    second.authOk();
    expect(connectionState.status).toBe('online');
  });

  it('reconnects at once when the network comes back while offline, and only then', async () => {
    await online();
    networkBack();
    expect(FakeSocket.all).toHaveLength(1);
    last().drop();
    // The flush after this does not move the clock, so the second socket can only come from an
    // immediate attempt and not from the retry about a second later.
    networkBack();
    await flush();
    expect(FakeSocket.all).toHaveLength(2);
    expect(connectionState.status).toBe('connecting');
  });
});

describe('service origin', () => {
  // Refused in turn: plain http, an origin with a path, one with a user name and password, and
  // text that is no URL.
  it.each(['http://chat.zemora.test', 'https://chat.zemora.test/api', 'https://u:p@chat.zemora.test', 'nonsense'])('refuses %s', (origin) => {
    expect(() => setServiceOrigin(origin)).toThrow();
  });
  it('keeps a bare https origin', () => {
    setServiceOrigin('https://chat.zemora.test/');
    expect(realtimeUrl()).toBe('wss://chat.zemora.test/ws/chat-v1');
  });
});

describe('attempts that end early', () => {
  it('a ticket that comes after the 15 s watchdog opens no socket; the retry does', async () => {
    let release: (() => void) | undefined;
    // Only the first ticket call is held: once release is set, the condition fails and later calls
    // are answered at once.
    fake.api = (path) =>
      path === '/chat/ticket' && !release
        ? new Promise((resolve) => (release = () => resolve(ok({ ticket: 'late' }))))
        : ok({ ticket: `t${FakeSocket.all.length}` });
    realtimeConnect();
    // The watchdog covers the wait for the ticket too, not just the time after the socket opens.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(connectionState.status).toBe('offline');
    // The late ticket belongs to an attempt already given up, so it must not open a socket beside
    // the one the retry will open.
    release?.();
    await flush();
    expect(FakeSocket.all).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1250);
    expect(FakeSocket.all.map((s) => s.url)).toHaveLength(1);
  });

  it('the first connection after a sign-out while offline is no resume', async () => {
    const seen: boolean[] = [];
    const off = bus.on('socket.online', ({ resumed }) => seen.push(resumed));
    await online();
    last().drop();
    expect(connectionState.attempts).toBe(1);
    realtimeStop();
    await online();
    off();
    // The drop would make the next connection a resume, but the stop in between ends that session,
    // so the second value is false as well.
    expect(seen).toEqual([false, false]);
  });
});
