/*
 * Runs the key lookup and the protected store against a real dbus-daemon, with the Secret Service
 * played by classes in this process. One daemon serves the whole file. A test that needs the
 * service exports a fresh in-memory keyring on its own connection and disconnects it in a finally
 * block, which frees the bus name for the next test. Calls cross the socket both ways, so D-Bus
 * signatures are exercised along with the logic. Both suites are skipped where dbus-daemon cannot
 * be run.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/shell';
import { createStore, Session } from '../../store';
import { createProtection } from './protection';
import { fetchKey, KEY_ATTRIBUTES, sessionBusAddress } from './secrets';

const ROOT = '/org/freedesktop/secrets';
const COLLECTION = `${ROOT}/collection/login`;

/** A private session bus of the test's own. */
async function startBus(): Promise<{ address: string; daemon: ChildProcess }> {
  const dir = tempDir('zm-bus-');
  const config = path.join(dir, 'bus.conf');
  // The open policy lets the keyring own its service name without an installed policy file, and
  // the one listening address is a socket in this temporary folder.
  fs.writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${path.join(dir, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy></busconfig>`,
  );
  // With --nofork the daemon stays our direct child, so the kill() in afterAll reaches it.
  // --print-address makes its first line of output the sign that it is ready.
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address'], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Settles on whichever comes first: a full line of output, a failed start or an early exit. The
  // exit that afterAll causes later changes nothing, because the promise is settled by then.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      // The address may arrive in pieces, so it is taken only once the newline is there.
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    daemon.on('error', reject);
    daemon.on('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  return { address, daemon };
}

interface Item {
  attributes: Record<string, string>;
  value: Buffer;
  locked: boolean;
}

/** The few calls of the Secret Service the shell makes, over a keyring held in memory. */
function keyring(options: { defaultCollection?: boolean } = {}) {
  // Keyed by D-Bus object path, the same string the client gets from SearchItems and passes on to
  // Unlock and GetSecrets.
  const items = new Map<string, Item>();
  const calls: string[] = [];
  // An item matches when it has every attribute asked for; further attributes on it do not matter.
  const matching = (attributes: Record<string, string>) =>
    [...items].filter(([, item]) => Object.entries(attributes).every(([k, v]) => item.attributes[k] === v));

  class Service extends dbus.interface.Interface {
    OpenSession(algorithm: string) {
      calls.push(`OpenSession ${algorithm}`);
      // The path must be the one serve() exports the session object at, since fetchKey calls Close
      // on whatever path it gets here.
      return [new dbus.Variant('s', ''), `${ROOT}/session/1`];
    }
    SearchItems(attributes: Record<string, string>) {
      calls.push('SearchItems');
      const found = matching(attributes);
      // Two lists in the order the client destructures them: unlocked paths first, then locked
      // ones.
      return [found.filter(([, i]) => !i.locked).map(([p]) => p), found.filter(([, i]) => i.locked).map(([p]) => p)];
    }
    Unlock(objects: string[]) {
      calls.push('Unlock');
      for (const p of objects) {
        const item = items.get(p);
        if (item) item.locked = false;
      }
      // "/" stands for no prompt object, so this keyring unlocks without a dialog and fetchKey
      // goes on with the first path in objects.
      return [objects, '/'];
    }
    GetSecrets(wanted: string[], session: string) {
      calls.push('GetSecrets');
      return Object.fromEntries(wanted.flatMap((p) => {
        const item = items.get(p);
        // A locked or unknown path is left out of the answer. A client that skipped Unlock would
        // thus get no secret, which is what gives the locked case in the first test its meaning.
        return item && !item.locked ? [[p, [session, Buffer.alloc(0), item.value, 'text/plain']]] : [];
      }));
    }
    ReadAlias() {
      // "/" is how the answer says that no collection has the alias; fetchKey then stops before
      // making a key.
      return options.defaultCollection === false ? '/' : COLLECTION;
    }
  }
  // Signatures must agree with the XML in secrets.ts, because the client works from that XML and
  // does not introspect. An outSignature with several types, such as "aoao", means the method
  // returns an array with one entry for each.
  Service.configureMembers({
    methods: {
      OpenSession: { inSignature: 'sv', outSignature: 'vo' },
      SearchItems: { inSignature: 'a{ss}', outSignature: 'aoao' },
      Unlock: { inSignature: 'ao', outSignature: 'aoo' },
      GetSecrets: { inSignature: 'aoo', outSignature: 'a{o(oayays)}' },
      ReadAlias: { inSignature: 's', outSignature: 'o' },
    },
  });

  class Collection extends dbus.interface.Interface {
    CreateItem(properties: Record<string, dbus.Variant>, secret: [string, Buffer, Buffer, string]) {
      calls.push('CreateItem');
      // The first item gets .../login/1, the next .../login/2. Counting by size stays unique only
      // because nothing removes items.
      const p = `${COLLECTION}/${items.size + 1}`;
      // secret[2] is the value field of the (oayays) struct. It is kept as received, so GetSecrets
      // hands back the same base64 text that fetchKey stored.
      items.set(p, { attributes: properties['org.freedesktop.Secret.Item.Attributes']?.value as Record<string, string>, value: secret[2], locked: false });
      return [p, '/'];
    }
  }
  Collection.configureMembers({ methods: { CreateItem: { inSignature: 'a{sv}(oayays)b', outSignature: 'oo' } } });

  class SecretSession extends dbus.interface.Interface {
    Close() {
      calls.push('Close');
    }
  }
  SecretSession.configureMembers({ methods: { Close: {} } });

  return {
    items,
    calls,
    async serve(address: string) {
      const bus = dbus.sessionBus({ busAddress: address });
      bus.export(ROOT, new Service('org.freedesktop.Secret.Service'));
      bus.export(COLLECTION, new Collection('org.freedesktop.Secret.Collection'));
      bus.export(`${ROOT}/session/1`, new SecretSession('org.freedesktop.Secret.Session'));
      // The name is requested after the exports, so whoever finds the service on the bus finds its
      // objects too.
      await bus.requestName('org.freedesktop.secrets', 0);
      return bus;
    },
  };
}

// Debian's "dbus" package; scripts/ensure.mjs --bus installs it when it can
const DAEMON = spawnSync('dbus-daemon', ['--version']).status === 0;
let bus: { address: string; daemon: ChildProcess };
beforeAll(async () => {
  if (DAEMON) bus = await startBus();
});
afterAll(() => {
  // bus is still unset when the daemon could not be started, hence the optional call.
  bus?.daemon.kill();
});

describe.skipIf(!DAEMON)('the Secret Service key', () => {
  it('is made and stored in the default keyring once, then found again, locked or not', async () => {
    const ring = keyring();
    const service = await ring.serve(bus.address);
    try {
      const key = await fetchKey({ address: bus.address });
      expect(key).toHaveLength(32);
      expect([...ring.items.values()].map((i) => i.attributes)).toEqual([{ ...KEY_ATTRIBUTES }]);
      expect(await fetchKey({ address: bus.address })).toEqual(key);
      // Locking the stored item sends the third lookup through Unlock; the first created the key
      // and the second found it unlocked.
      for (const item of ring.items.values()) item.locked = true;
      expect(await fetchKey({ address: bus.address })).toEqual(key);
      expect(ring.calls.filter((c) => c === 'CreateItem')).toHaveLength(1);
      expect(ring.calls).toContain('Unlock');
      // One Close for each of the three lookups: the session is closed whether the key was made or
      // found.
      expect(ring.calls.filter((c) => c === 'Close')).toHaveLength(3);
    } finally {
      service.disconnect();
    }
  });

  // The addresses are functions because this table is built before beforeAll has set bus. In the
  // second case the runtime folder does hold a live "bus" socket, yet the variable that is set but
  // empty wins and no address results.
  it.each([
    ['no bus', () => undefined],
    ['a session whose bus is switched off', () => sessionBusAddress({ DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: path.dirname(bus.address.replace(/^unix:path=|,.*$/g, '')) })],
    ['a bus without the service', () => bus.address],
    ['a bus address nobody listens on', () => `unix:path=${path.join(tempDir('zm-nobus-'), 'bus')}`],
  ])('is not there with %s, at once', async (_case, address) => {
    const started = Date.now();
    expect(await fetchKey({ address: address(), timeoutMs: 3000 })).toBeUndefined();
    // Staying under 2500 ms with a limit of 3000 ms shows that the lookup ended by a failure or a
    // missing address and did not wait for the timer.
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it('is not made without a default keyring, where nothing would outlive the session', async () => {
    const ring = keyring({ defaultCollection: false });
    const service = await ring.serve(bus.address);
    try {
      expect(await fetchKey({ address: bus.address })).toBeUndefined();
      expect(ring.items.size).toBe(0);
    } finally {
      service.disconnect();
    }
  });
});

describe.skipIf(!DAEMON)('the protected store over the Secret Service', () => {
  it('seals the sign-in record, reads the plain one of before, and keeps plain owner-only files without the service', async () => {
    const dir = tempDir('zm-secret-store-');
    // a plain record from before the switch
    const plain = createStore(createProtection({}), dir);
    plain.writeSecure('session.bin', { token: 'old-token', userinfo: { user_id: 3 } });
    expect(fs.readFileSync(path.join(dir, 'session.bin'), 'utf8')).toContain('old-token');
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(path.join(dir, 'session.bin')).mode & 0o777).toBe(0o600);

    const ring = keyring();
    const service = await ring.serve(bus.address);
    try {
      const protection = createProtection({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      // Before ready() has settled the protection reports itself as unavailable, so a store that
      // is to seal must wait for it.
      expect(protection.isAvailable()).toBe(false);
      await protection.ready();
      expect(protection.isAvailable()).toBe(true);
      const session = new Session(createStore(protection, dir));
      expect(session.token()).toBe('old-token');
      // Read before any set(): the old record must already be sealed once the session has taken
      // its token from it.
      const sealed = fs.readFileSync(path.join(dir, 'session.bin'));
      // latin1 turns each byte into one character, so plain ASCII text would still be found among
      // binary bytes.
      expect(sealed.toString('latin1')).not.toContain('old-token');
      session.set({ token: 'new-token', userinfo: {} });
      expect(fs.readFileSync(path.join(dir, 'session.bin')).toString('latin1')).not.toContain('new-token');

      // a later run finds the same key and the record with it
      const again = createProtection({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      await again.ready();
      expect(new Session(createStore(again, dir)).token()).toBe('new-token');
      // a tampered file reads as no value
      const bytes = fs.readFileSync(path.join(dir, 'session.bin'));
      // Flips the lowest bit of the last byte. The sealed form ends with the cipher text, so the
      // GCM tag no longer fits and opening fails.
      bytes[bytes.length - 1]! ^= 1;
      fs.writeFileSync(path.join(dir, 'session.bin'), bytes);
      expect(new Session(createStore(again, dir)).token()).toBeUndefined();
    } finally {
      service.disconnect();
    }
  });
});
