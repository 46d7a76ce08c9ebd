// Per-user protection on the Linux desktop: the desktop's Secret Service (D-Bus
// "org.freedesktop.secrets", as GNOME Keyring and KWallet offer it) keeps one random key of
// this program, unlocked with the user's login, and files are sealed with that key here.
// Where no such service answers there is no protection, and the store writes plain files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import dbus from 'dbus-next';

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SECRET = 'org.freedesktop.Secret';
const NO_OBJECT = '/';
/** What the key is found by in the user's keyring. */
export const KEY_ATTRIBUTES = { application: 'app.zemora.desktop', purpose: 'protected-store' } as const;
const KEY_LABEL = 'Zemora 桌面版本地数据密钥';

// sealed form: magic, 12-byte nonce, 16-byte tag, AES-256-GCM cipher text
const MAGIC = Buffer.from('zms1');
const NONCE = 12;
const TAG = 16;

// The calls and answers used, so no introspection round trip is needed.
const XML = {
  service: `<node><interface name="${SECRET}.Service">
    <method name="OpenSession"><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="v" direction="out"/><arg type="o" direction="out"/></method>
    <method name="SearchItems"><arg type="a{ss}" direction="in"/><arg type="ao" direction="out"/><arg type="ao" direction="out"/></method>
    <method name="Unlock"><arg type="ao" direction="in"/><arg type="ao" direction="out"/><arg type="o" direction="out"/></method>
    <method name="GetSecrets"><arg type="ao" direction="in"/><arg type="o" direction="in"/><arg type="a{o(oayays)}" direction="out"/></method>
    <method name="ReadAlias"><arg type="s" direction="in"/><arg type="o" direction="out"/></method>
  </interface></node>`,
  collection: `<node><interface name="${SECRET}.Collection">
    <method name="CreateItem"><arg type="a{sv}" direction="in"/><arg type="(oayays)" direction="in"/><arg type="b" direction="in"/><arg type="o" direction="out"/><arg type="o" direction="out"/></method>
  </interface></node>`,
  prompt: `<node><interface name="${SECRET}.Prompt">
    <method name="Prompt"><arg type="s" direction="in"/></method>
    <signal name="Completed"><arg type="b"/><arg type="v"/></signal>
  </interface></node>`,
  session: `<node><interface name="${SECRET}.Session"><method name="Close"/></interface></node>`,
};

export interface SecretOptions {
  /** The session bus; absent: the desktop session's own. */
  address?: string;
  /** How long the service may take without asking the user (default 5 s). */
  timeoutMs?: number;
  /** How long an unlock dialog of the keyring may wait for the user (default 60 s). */
  promptMs?: number;
}

/** The desktop session's bus address, or undefined outside a desktop session. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  // set but empty: no session bus, whatever else the environment holds
  if (env.DBUS_SESSION_BUS_ADDRESS !== undefined) return env.DBUS_SESSION_BUS_ADDRESS || undefined;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  const bus = runtimeDir ? path.join(runtimeDir, 'bus') : '';
  return bus && fs.existsSync(bus) ? `unix:path=${bus}` : undefined;
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type Secret = [string, Buffer, Buffer, string];

// the members used of each remote interface
interface ServiceCalls {
  OpenSession(algorithm: string, input: dbus.Variant): Promise<[unknown, string]>;
  SearchItems(attributes: Record<string, string>): Promise<[string[], string[]]>;
  Unlock(objects: string[]): Promise<[string[], string]>;
  GetSecrets(items: string[], session: string): Promise<Record<string, Secret>>;
  ReadAlias(name: string): Promise<string>;
}
interface CollectionCalls {
  CreateItem(properties: Record<string, dbus.Variant>, secret: Secret, replace: boolean): Promise<[string, string]>;
}
interface PromptCalls {
  Prompt(windowId: string): Promise<void>;
  on(event: 'Completed', listener: (dismissed: boolean, result: dbus.Variant) => void): unknown;
}
interface SessionCalls {
  Close(): Promise<void>;
}

/** The program's key from the Secret Service, made and stored there on first use; undefined when there is none. */
export async function fetchKey(options: SecretOptions = {}): Promise<Buffer | undefined> {
  const address = options.address;
  if (!address) return undefined;
  const timeout = options.timeoutMs ?? 5000;
  let bus: dbus.MessageBus | undefined;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    // a bus that cannot be reached, or goes away, ends every call at once (and never the shell)
    let broken: (error: unknown) => void = () => undefined;
    const gone = new Promise<never>((_resolve, reject) => (broken = reject));
    gone.catch(() => undefined);
    bus.on('error', (error) => broken(error));
    const connected = bus;
    // every call answers within the limit; only a keyring dialog may wait for the user
    const ask = <T>(call: Promise<T>) => within(Promise.race([call, gone]), timeout, 'the Secret Service');
    const proxy = <T>(objectPath: string, xml: string, name: string) => ask(connected.getProxyObject(SERVICE, objectPath, xml)).then((o) => o.getInterface(name) as unknown as T);
    const service = await proxy<ServiceCalls>(SERVICE_PATH, XML.service, `${SECRET}.Service`);
    const [, session] = await ask(service.OpenSession('plain', new dbus.Variant('s', '')));
    try {
      const prompt = async (objectPath: string): Promise<unknown> => {
        const asked = await proxy<PromptCalls>(objectPath, XML.prompt, `${SECRET}.Prompt`);
        const done = new Promise<unknown>((resolve, reject) => {
          asked.on('Completed', (dismissed, result) => (dismissed ? reject(new Error('the keyring was not unlocked')) : resolve(result.value)));
        });
        await ask(asked.Prompt(''));
        return within(done, options.promptMs ?? 60_000, 'the keyring prompt');
      };
      const find = async (): Promise<string | undefined> => {
        const [unlocked, locked] = await ask(service.SearchItems({ ...KEY_ATTRIBUTES }));
        if (unlocked[0]) return unlocked[0];
        if (!locked[0]) return undefined;
        const [opened, asking] = await ask(service.Unlock([locked[0]]));
        if (opened[0]) return opened[0];
        if (asking !== NO_OBJECT) await prompt(asking);
        return locked[0];
      };
      const item = await find();
      if (item) {
        const secrets = await ask(service.GetSecrets([item], session));
        const key = Buffer.from(secrets[item]?.[2]?.toString('utf8') ?? '', 'base64');
        if (key.length !== 32) throw new Error('the stored key is not a key');
        return key;
      }
      const collectionPath = await ask(service.ReadAlias('default'));
      // without a default keyring nothing outlives the session: no protection then
      if (collectionPath === NO_OBJECT) return undefined;
      const collection = await proxy<CollectionCalls>(collectionPath, XML.collection, `${SECRET}.Collection`);
      const key = crypto.randomBytes(32);
      const secret: Secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64'), 'utf8'), 'text/plain'];
      const properties = {
        [`${SECRET}.Item.Label`]: new dbus.Variant('s', KEY_LABEL),
        [`${SECRET}.Item.Attributes`]: new dbus.Variant('a{ss}', { ...KEY_ATTRIBUTES }),
      };
      const [created, asking] = await ask(collection.CreateItem(properties, secret, false));
      if (created === NO_OBJECT && (asking === NO_OBJECT || (await prompt(asking)) === NO_OBJECT)) throw new Error('the key was not stored');
      return key;
    } finally {
      await proxy<SessionCalls>(session, XML.session, `${SECRET}.Session`)
        .then((s) => ask(s.Close()))
        .catch(() => undefined);
    }
  } catch {
    return undefined;
  } finally {
    bus?.disconnect();
  }
}

/** Seals and opens texts with a key: tampered or foreign bytes fail to open. */
export function sealWith(key: Buffer) {
  return {
    protect(text: string): Uint8Array {
      const nonce = crypto.randomBytes(NONCE);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
    },
    unprotect(bytes: Uint8Array): string {
      const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (data.length < MAGIC.length + NONCE + TAG || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not a sealed file');
      const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE);
      const tag = data.subarray(MAGIC.length + NONCE, MAGIC.length + NONCE + TAG);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(MAGIC.length + NONCE + TAG)), decipher.final()]).toString('utf8');
    },
  };
}
