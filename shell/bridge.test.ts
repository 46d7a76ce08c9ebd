/*
 * Holds the bridge contract, the page object built from it and the shell's dispatcher to the same
 * written lists of names. The lists are first compared with the contract and later drive requests,
 * so a new member has to be entered here too. The page side runs against a small transport that
 * logs its calls. The shell side starts a shell on the test runtime and sends window id, member
 * name and arguments through it to the bridge, which checks window, page, member, run mode,
 * arguments and service in that order. Seeded random arguments come last.
 */
import { describe, expect, it } from 'vitest';
import { APP_ONLY_GROUPS, buildZm, members, requestSpec } from '../protocol/bridge';
import type { PageTransport } from '../protocol/bridge';
import { startTestShell } from '../test/support/shell';
import { createBridge, pageFeatures } from './bridge';
import { shellFeatures } from './features';

// Every member of the bridge surface, by wire name.
const SURFACE = {
  requests: [
    'api', 'upload', 'uploadDirect', 'device', 'features', 'notify', 'badge', 'trayUnread', 'clipboardImage', 'copyText', 'copyImage', 'saveMedia', 'openExternal', 'win',
    'session.get', 'session.set', 'session.clear',
    'prefs.get', 'prefs.set',
    'files.sha256', 'files.faststart', 'files.cleanup', 'files.upload', 'files.download', 'files.exists', 'files.open', 'files.reveal',
    'update.info', 'update.check', 'update.restart', 'update.reload',
    'autostart.get', 'autostart.set',
    'viewer.open', 'viewer.get', 'viewer.win', 'viewer.locate',
    'shot.start', 'shot.done', 'shot.cancel', 'shot.save', 'shot.hotkey', 'shot.setHotkey',
    'setup.info', 'setup.drives', 'setup.pickDir', 'setup.install', 'setup.uninstall', 'setup.launch',
  ],
  events: {
    onNotifyClick: ['notifyClick', 'main'], onFocus: ['focus', 'main'], 'files.onProgress': ['fileProgress', 'main'], 'update.on': ['update', 'main'],
    'viewer.onData': ['viewerData', 'viewer'], 'viewer.onLocate': ['locate', 'main'], 'shot.onData': ['shotData', 'capture'], 'shot.onResult': ['shotResult', 'main'], 'shot.onRefused': ['shotRefused', 'main'], 'shot.onHotkey': ['shotHotkey', 'main'],
    'setup.onProgress': ['setupProgress', 'main'],
  },
  local: ['files.pathOf'],
};
/**
 * The subset of the requests whose modes are exactly "app". The installer members need no list of
 * their own, since their "setup." prefix picks them out.
 */
const APP_ONLY = ['trayUnread', 'update.info', 'update.check', 'update.restart', 'update.reload', 'autostart.get', 'autostart.set', 'viewer.open', 'viewer.get', 'viewer.win', 'viewer.locate', 'shot.start', 'shot.done', 'shot.cancel', 'shot.save', 'shot.hotkey', 'shot.setHotkey'];

/**
 * Starts a fresh shell for one test. The host map sends the service's hosts to port 1 of the local
 * machine, where normally nothing listens, so an API call ends in a quick connection failure and
 * no test depends on a network.
 */
async function shellWithBridge(argv: string[] = []) {
  const features = shellFeatures();
  const started = await startTestShell({ argv, features, env: { ZEMORA_HOST_MAP: '*.zemora.test=127.0.0.1:1' } });
  // Asked for after the start, because the bridge is created while the shell starts.
  const bridge = features.bridge()!;
  const win = started.runtime.windowList[0]!;
  // Sends as the main window with the runtime's default sender. Tests about other windows, frames
  // or addresses call runtime.request themselves.
  return { ...started, bridge, win, call: (member: string, ...args: unknown[]) => started.runtime.request(win.id, member, args) };
}

describe('the contract', () => {
  it('holds every member and event of the surface, and nothing else', () => {
    const all = members();
    // Both sides are sorted, so the order of declaration in the contract is free, while a member
    // missing on either side fails the comparison.
    expect(all.filter((m) => m.spec.kind === 'request').map((m) => m.id).sort()).toEqual([...SURFACE.requests].sort());
    // An event is held to two things besides its id: the wire name that is sent and the window
    // role that receives it. For example, shot.onData must map to shotData and capture.
    expect(Object.fromEntries(all.flatMap((m) => (m.spec.kind === 'event' ? [[m.id, [m.spec.event, m.spec.target]]] : [])))).toEqual(SURFACE.events);
    expect(all.filter((m) => m.spec.kind === 'local').map((m) => m.id)).toEqual(SURFACE.local);
    // Modes are compared as joined text, so their order in the contract counts: ['setup',
    // 'uninstall'] gives "setup,uninstall", and the reverse order would not match. An id without a
    // spec yields undefined and drops out.
    const onlyIn = (modes: string[]) => SURFACE.requests.filter((id) => requestSpec(id)?.modes.join() === modes.join()).sort();
    expect(onlyIn(['app'])).toEqual([...APP_ONLY].sort());
    expect(onlyIn(['setup', 'uninstall'])).toEqual(SURFACE.requests.filter((id) => id.startsWith('setup.')).sort());
  });
});

describe('the page side', () => {
  // Records what the page object passes on, in call order. The fixed answers let a test tell that
  // a result came back through the transport.
  const transport = (log: unknown[]): PageTransport => ({
    invoke: async (member, args) => {
      log.push([member, args]);
      return 'answer';
    },
    // Logs the type of the handler instead of the handler itself, so the expected log can be
    // written as plain values. The returned function is the unsubscribe step and leaves its own
    // entry.
    subscribe: (event, handler) => {
      log.push(['subscribe', event, typeof handler]);
      return () => log.push(['unsubscribe', event]);
    },
    pathOf: () => '/home/u/a.png',
  });

  it('is frozen, one frozen object per group, without a generic invoke', async () => {
    const log: unknown[] = [];
    const zm = buildZm(transport(log), { mode: 'app', mediaBase: 'zmmedia://m/?u=', serviceOrigin: 'https://api.zemora.test' });
    expect(Object.isFrozen(zm)).toBe(true);
    for (const group of ['session', 'prefs', 'files', 'update', 'autostart', 'viewer', 'shot'] as const) expect(Object.isFrozen(zm[group])).toBe(true);
    expect(Object.keys(zm)).not.toContain('invoke');
    expect(await zm.files.sha256({ path: '/a' })).toBe('answer');
    // The group is optional in the type because installer runs do not have it, hence the assertion
    // for this app run.
    const off = zm.update!.on(() => undefined);
    off();
    expect(zm.files.pathOf({})).toBe('/home/u/a.png');
    expect(zm.config).toEqual({ mode: 'app', mediaBase: 'zmmedia://m/?u=', serviceOrigin: 'https://api.zemora.test' });
    // Checks the whole log, so an additional call to invoke or subscribe would fail here. pathOf
    // and config leave no entry: the first is answered synchronously by the transport without
    // logging, the second is plain data.
    expect(log).toEqual([['files.sha256', [{ path: '/a' }]], ['subscribe', 'update', 'function'], ['unsubscribe', 'update']]);
    // Object.assign throws when it meets a read-only property, so a frozen group shows itself as
    // an error and not as a silently ignored write.
    expect(() => Object.assign(zm.files, { sha256: () => 'forged' })).toThrow();
  });

  it('leaves out the app-only groups and members in installer runs', () => {
    const zm = buildZm(transport([]), { mode: 'setup', mediaBase: '', serviceOrigin: '' });
    for (const group of APP_ONLY_GROUPS) expect(zm[group]).toBeUndefined();
    // Tests for the key itself: a member present with the value undefined would pass a
    // toBeUndefined check but still show up to a page that looks for it with "in".
    expect('trayUnread' in zm).toBe(false);
    expect(typeof zm.setup?.install).toBe('function');
  });

  it('leaves out the installer group in the app run', () => {
    const zm = buildZm(transport([]), { mode: 'app', mediaBase: '', serviceOrigin: '' });
    expect(zm.setup).toBeUndefined();
    expect(typeof zm.update?.check).toBe('function');
  });
});

describe('serving requests', () => {
  // The steps build on one another in a single shell: session.get is asked before, during and
  // after a sign-in, and the stored preferences are read right after they are set.
  it('answers the services that exist', async () => {
    const { call, shell } = await shellWithBridge();
    expect(await call('prefs.get')).toMatchObject({ theme: 'aurora-dark', notify: true });
    expect(await call('prefs.set', { theme: 'aurora-light', extra: 1 })).toBe(true);
    // The record holds just what was set, including the unknown key. The default notify: true seen
    // above is not in it, so defaults belong to the answer and not to the stored record.
    expect(shell.store.readSecure('prefs.bin')).toEqual({ theme: 'aurora-light', extra: 1 });
    const device = (await call('device')) as Record<string, unknown>;
    expect(device).toEqual({ id: shell.store.deviceId(), name: 'Linux', version: '0.5.1', platform: 'linux' });
    expect(await call('session.get')).toBeUndefined();
    expect(await call('session.set', { token: 'secret-token', userinfo: { user_id: 5 } })).toBe(true);
    const view = await call('session.get');
    expect(view).toEqual({ userinfo: { user_id: 5 }, hasToken: true });
    // Searches the whole serialized answer, so the token would be found under any key or depth,
    // not just where a token field would sit.
    expect(JSON.stringify(view)).not.toContain('secret-token');
    expect(await call('session.clear')).toBe(true);
    // An unreachable service is an answer with status 0 and a message, not a rejected request, so
    // the page handles it as a result.
    expect(await call('api', '/chat/x', {}, { timeout: 500 })).toEqual({ status: 0, error: '网络连接失败' });
  });

  it('makes the request fail when the sign-in record cannot be written', async () => {
    const { call, shell } = await shellWithBridge();
    // Replaces the method on this shell's store alone. The dispatcher does not catch what a
    // service throws, so the error has to reach the caller with its own message instead of turning
    // into true.
    (shell.store as { writeSecure: unknown }).writeSecure = () => { throw new Error('disk full'); };
    await expect(call('session.set', { token: 't', userinfo: {} })).rejects.toThrow('disk full');
  });

  it('refuses requests from windows it did not open, frames and foreign pages', async () => {
    const { runtime, win, shell } = await shellWithBridge();
    // Remembered so that the last check can show that none of the refused calls changed the
    // preferences.
    const before = shell.store.readSecure('prefs.bin');
    await expect(runtime.request(999, 'prefs.set', [{ theme: 'x' }])).rejects.toThrow('window');
    await expect(runtime.request(win.id, 'prefs.set', [{ theme: 'x' }], { topFrame: false })).rejects.toThrow('page');
    await expect(runtime.request(win.id, 'prefs.set', [{ theme: 'x' }], { url: 'data:text/html,hi' })).rejects.toThrow('page');
    // The app address appears here inside the path of another host. A check that looked for it
    // anywhere in the text would accept this one.
    await expect(runtime.request(win.id, 'prefs.set', [{ theme: 'x' }], { url: 'https://evil.example/app://zemora/' })).rejects.toThrow('page');
    // Three near misses: the media scheme, the media path under the app's own host, and the app
    // scheme with a different host. Sharing a scheme or a host with the app page is not enough.
    for (const url of ['zmmedia://m/?u=https%3A%2F%2Fevil.example%2Fx.html', 'app://zemora/__zmmedia/?u=x', 'app://evil/index.html']) {
      await expect(runtime.request(win.id, 'prefs.set', [{ theme: 'x' }], { url })).rejects.toThrow('page');
    }
    expect(shell.store.readSecure('prefs.bin')).toEqual(before);
  });

  // Each row breaks one rule of a member's schema. The long string has 1,048,577 characters, one
  // more than 2 to the 20th, and the climbing path starts with /chat/ but resolves to /desktop/x.
  it.each([
    ['a wrong type', 'prefs.set', ['light']],
    ['a missing argument', 'openExternal', []],
    ['an extra argument', 'badge', [1, 2]],
    ['an oversized string', 'copyText', ['x'.repeat((1 << 20) + 1)]],
    ['deep nesting', 'prefs.set', [{ a: { b: { c: { d: 1 } } } }]],
    ['a path outside the API', 'api', ['https://evil.example/x']],
    ['a path climbing out', 'api', ['/chat/../../desktop/x']],
    ['an unknown window action', 'win', ['explode']],
    ['bytes that are not bytes', 'upload', [{ url: '/chat/attachmentUpload', file: { buffer: [1, 2, 3] } }]],
    ['a file source with both forms', 'files.sha256', [{ path: '/a', buffer: new Uint8Array(1) }]],
    ['a class instance as fields', 'api', ['/chat/x', new Date()]],
    ['a non-finite number', 'badge', [Infinity]],
  ])('refuses %s without reaching the service', async (_case, member, args) => {
    const { call, shell } = await shellWithBridge();
    // The pattern fits both refusals the dispatcher can give at this stage: a failed schema and a
    // value the schema check itself throws on.
    await expect(call(member, ...args)).rejects.toThrow(/invalid arguments/);
    expect(shell.store.readSecure('prefs.bin')).toBeUndefined();
  });

  it('offers pages close-to-tray only where a window can also hide, and the rest as the runtime has it', async () => {
    const { runtime } = await startTestShell({ fake: { capabilities: { tray: true, hideWindow: false, globalHotkeys: false, screenImages: false } } });
    // Traced: tray is true and hideWindow false, so true && false gives false. Autostart and
    // session were not overridden and show the runtime's own values.
    expect(pageFeatures(runtime.capabilities)).toEqual({ tray: false, autostart: true, hotkeys: false, capture: false, session: 'system' });
  });

  it('answers what the desktop offers now: a tray that comes after the start counts', async () => {
    const { call, runtime } = await shellWithBridge();
    // Changed after the bridge was created. The config handed to pages is filled once at creation,
    // so a page that wants the present state has to ask through this request.
    runtime.setTrayAvailable(false);
    expect(await call('features')).toMatchObject({ tray: false });
    runtime.setTrayAvailable(true);
    expect(await call('features')).toMatchObject({ tray: true });
  });

  it('refuses the installer services in the app run, whoever asks', async () => {
    const { call } = await shellWithBridge();
    for (const id of SURFACE.requests.filter((m) => m.startsWith('setup.'))) {
      // The run mode is checked before the arguments are parsed, so the refusal is the same
      // whatever shape they have. The id labels a failure, since one loop covers the whole group.
      await expect(call(id, id === 'setup.launch' ? '/usr/bin' : { dir: '/tmp/x' }), id).rejects.toThrow('not available in the app run');
    }
  });

  it('refuses unknown members and the members of missing groups', async () => {
    const setup = await shellWithBridge(['--setup']);
    await expect(setup.call('update.check')).rejects.toThrow('not available in the setup run');
    await expect(setup.call('trayUnread', 3)).rejects.toThrow('not available in the setup run');
    await expect(setup.call('invoke', 'api')).rejects.toThrow('unknown bridge member');
    // A name that every plain object inherits must not be taken for a member, so the lookup has to
    // answer undefined for it.
    await expect(setup.call('__proto__')).rejects.toThrow('unknown bridge member');
    // This is the config createBridge passes to the runtime when it starts serving, and it reaches
    // installer pages with the same fields. The media base is the scheme's base plus "?u=", ready
    // for an address to be appended.
    expect(setup.runtime.pageConfig).toEqual({
      mode: 'setup',
      mediaBase: 'zmmedia://m/?u=',
      serviceOrigin: 'https://api.zemora.test',
      cdnSuffix: '.cdn.zemora.test',
      features: { tray: true, autostart: true, hotkeys: true, capture: true, session: 'system' },
    });
  });

  it('serves every member of the contract in the app run, and fails clearly for one not served', async () => {
    const { call } = await shellWithBridge();
    for (const id of SURFACE.requests) {
      await call(id).catch((error: Error) => expect(error.message, id).not.toContain('not available in this version'));
    }
    // a bridge whose features provide nothing
    const bare = await startTestShell({ features: { installBridge: (shell) => void createBridge(shell) } });
    const win = bare.runtime.windowList[0]!;
    // An empty argument list is valid for prefs.get, so the request passes every earlier check and
    // stops at the missing service.
    await expect(bare.runtime.request(win.id, 'prefs.get', [])).rejects.toThrow('prefs.get is not available in this version');
  });

  it('sends events only to their windows', async () => {
    const { bridge, runtime, win } = await shellWithBridge();
    const viewer = runtime.windows.create({ width: 1, height: 1, resizable: true, maximizable: true, frame: false, transparent: false, backgroundColor: '#000' });
    const capture = runtime.windows.create({ width: 1, height: 1, resizable: true, maximizable: true, frame: false, transparent: false, backgroundColor: '#000' });
    // The roles are filled by hand here. Routing looks at this shared object on each emit, so
    // windows added after the bridge was created are found.
    bridge.roles.viewer = viewer;
    bridge.roles.capture.push(capture);
    bridge.emit('update', { kind: 'reload', version: '0.5.2', notes: '' });
    bridge.emit('viewerData', { items: [], index: 0 });
    bridge.emit('shotData', { png: '', width: 1, height: 1, scale: 1 });
    expect(win.sent.map((s) => s.event)).toEqual(['update']);
    // The window is looked up in windowList because that list has the test type with the record of
    // sent events, which the port type lacks.
    expect(runtime.windowList.find((w) => w === viewer)?.sent.map((s) => s.event)).toEqual(['viewerData']);
    expect(runtime.windowList.find((w) => w === capture)?.sent.map((s) => s.event)).toEqual(['shotData']);
    expect(() => bridge.emit('nonsense', 1)).toThrow('unknown bridge event');
  });
});

describe('random requests', () => {
  // A small seeded generator keeps failures reproducible.
  function rng(seed: number) {
    // The state is kept to 31 bits and scaled to the range 0 to 1. With seed 1 the first state is
    // 1103527590, which gives about 0.514.
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }

  function randomValue(r: () => number, depth = 0): unknown {
    // Kinds 0 to 7 are simple values and 8 to 11 build arrays or objects. Past depth 3 the factor
    // drops from 12 to 8, which leaves the simple kinds and ends the nesting.
    const pick = Math.floor(r() * (depth > 3 ? 8 : 12));
    switch (pick) {
      case 0: return undefined;
      case 1: return null;
      case 2: return r() < 0.5;
      case 3: return Math.floor(r() * 2e9) - 1e9;
      case 4: return [NaN, Infinity, -0, 1e308][Math.floor(r() * 4)];
      case 5: return 'x'.repeat(Math.floor(r() * 40));
      // Strings close to what the members accept or must refuse, so that some calls get past the
      // first type check.
      case 6: return ['/chat/send', 'app://zemora/', '../..', '__proto__', 'close', 'https://a.s3.zemora.test/x', ''][Math.floor(r() * 7)];
      case 7: return new Uint8Array(Math.floor(r() * 8));
      case 8: return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1));
      case 9: {
        const o: Record<string, unknown> = {};
        // Each of the 14 names stays with a chance of 0.3, about four per object. They are names
        // the schemas know, so the objects come near to valid ones.
        for (const k of ['url', 'path', 'buffer', 'id', 'name', 'theme', 'token', 'userinfo', 'file', 'fields', 'x', 'y', 'items', 'index'].filter(() => r() < 0.3)) o[k] = randomValue(r, depth + 1);
        return o;
      }
      // Covers a file source with both forms at once and one whose path key exists but is
      // undefined.
      case 10: return { buffer: new Uint8Array(2), path: r() < 0.5 ? '/tmp' : undefined };
      default: return { nested: randomValue(r, depth + 1) };
    }
  }

  it('never crashes the shell and answers contract values or a clean failure', async () => {
    const { call, shell } = await shellWithBridge();
    const r = rng(20261223);
    // These two write records, and random arguments that happen to be valid would sign in or
    // change preferences. The last check relies on no sign-in having taken place.
    const ids = SURFACE.requests.filter((id) => id !== 'session.set' && id !== 'prefs.set');
    let answered = 0;
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      // Walks through the 47 remaining members in turn, so each gets 63 or 64 of the 3000 calls.
      const id = ids[i % ids.length]!;
      const args = Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r));
      try {
        const answer = await call(id, ...args);
        answered++;
        // what comes back is plain data
        expect(() => structuredClone(answer)).not.toThrow();
      } catch (error) {
        refused++;
        expect(error).toBeInstanceOf(Error);
        // Keeps messages short even when the input is long, so a refusal does not carry a whole
        // argument back.
        expect((error as Error).message.length).toBeLessThan(400);
      }
    }
    // An answer is counted before the clone check. If that check fails, the catch counts the same
    // round again and the sum passes 3000, which is how the failure comes to light.
    expect(answered + refused).toBe(3000);
    // the shell's own records are unharmed
    expect(shell.session.get()).toBeUndefined();
  }, 60_000);
});
