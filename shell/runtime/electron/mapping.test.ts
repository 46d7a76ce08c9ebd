/*
 * Checks the translation between the port's terms and Electron's without starting Electron.
 * Platform names, window options and scheme answers go in as plain values, and the resulting
 * objects are compared. The page constants make a full round trip, written by pageArgument() and
 * read back by the preload's pageConfigFrom(). The certificate cases use real certificates made by
 * the test helpers.
 */
import { describe, expect, it } from 'vitest';
import { testTls } from '../../../test/support/https';
import { ensureTls } from '../../../service/tls';
import { tempDir } from '../../../test/support/shell';
import { pageConfigFrom } from './channels';
import { browserWindowOptions, electronCapabilities, pageArgument, toResponse, trustedByExtraCa } from './mapping';

describe('the Electron mapping', () => {
  it.each([
    ['win32', { taskbarOverlay: true, dockBadge: false, titleBarOverlay: true, shortcutLinks: true, loginItems: true }],
    ['darwin', { taskbarOverlay: false, dockBadge: true, titleBarOverlay: false, shortcutLinks: false, loginItems: true }],
    ['linux', { taskbarOverlay: false, dockBadge: false, titleBarOverlay: true, shortcutLinks: false, loginItems: false }],
  ] as const)('offers what %s has', (platform, expected) => {
    // The table holds what differs between platforms; the four features added here are expected on
    // all three.
    expect(electronCapabilities(platform)).toMatchObject({ ...expected, tray: true, globalHotkeys: true, preventClose: true, hideWindow: true });
  });

  it('opens every page isolated and sandboxed, hidden until ready, with its constants', () => {
    const overlay = { color: '#00000000', symbolColor: '#c9d6d0', height: 36 };
    const o = browserWindowOptions({ width: 1180, height: 780, minWidth: 900, minHeight: 600, resizable: true, maximizable: true, frame: true, transparent: false, backgroundColor: '#060818', titleBarOverlay: overlay }, '/app/shell/preload.js', '--zemora-page=e30=', 'win32');
    expect(o).toMatchObject({ show: false, titleBarStyle: 'hidden', titleBarOverlay: overlay, minWidth: 900, backgroundColor: '#060818' });
    // Compared with toEqual, not toMatchObject, so an added, missing or changed preference fails
    // the test.
    expect(o.webPreferences).toEqual({ preload: '/app/shell/preload.js', contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, spellcheck: false, additionalArguments: ['--zemora-page=e30='] });
    const mac = browserWindowOptions({ width: 1, height: 1, resizable: true, maximizable: true, frame: true, transparent: false, backgroundColor: '#000', titleBarOverlay: overlay }, '', '', 'darwin');
    expect(mac.titleBarStyle).toBe('hidden');
    // The overlay was passed in, yet on macOS the key itself must be missing, not merely
    // undefined.
    expect('titleBarOverlay' in mac).toBe(false);
  });

  it('carries the page constants through the renderer command line', () => {
    // The Chinese note takes six bytes in UTF-8. It survives only if both ends convert through
    // bytes, since atob returns one character per byte.
    const config = { mode: 'app', mediaBase: 'zmmedia://m/?u=', serviceOrigin: 'https://api.zemora.test', note: '中文' };
    expect(pageConfigFrom(['electron', '--type=renderer', pageArgument(config)])).toEqual(config);
    // Text that is not base64 makes atob throw, which the reader turns into undefined, the same
    // result as for a missing argument.
    expect(pageConfigFrom(['--zemora-page=!!!'])).toBeUndefined();
    expect(pageConfigFrom([])).toBeUndefined();
  });

  it('turns scheme answers into responses, streaming where the body streams', async () => {
    expect(await toResponse({ status: 200, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode('whole') }).text()).toBe('whole');
    async function* parts() {
      yield new TextEncoder().encode('a');
      yield new TextEncoder().encode('b');
    }
    const streamed = toResponse({ status: 206, headers: { 'content-range': 'bytes 0-1/2' }, body: parts() });
    expect(streamed.status).toBe(206);
    expect(streamed.headers.get('content-range')).toBe('bytes 0-1/2');
    expect(await streamed.text()).toBe('ab');
    // The Response constructor throws when a 204 has a body, so the single byte given here must be
    // dropped.
    expect(toResponse({ status: 204, headers: {}, body: new Uint8Array(1) }).body).toBeNull();
  });

  it('trusts the extra CA only for the names its certificate holds', () => {
    const tls = testTls();
    expect(trustedByExtraCa(tls.certPem, tls.caPem, 'api.zemora.test')).toBe(true);
    expect(trustedByExtraCa(tls.certPem, tls.caPem, 'bucket.s3.zemora.test')).toBe(true);
    expect(trustedByExtraCa(tls.certPem, tls.caPem, 'evil.example')).toBe(false);
    // A second CA made for the same name: the host matches, but this CA did not sign the
    // certificate, so the name alone is not enough.
    const other = ensureTls(tempDir('zm-other-ca-'), ['api.zemora.test']);
    expect(trustedByExtraCa(tls.certPem, other.caPem, 'api.zemora.test')).toBe(false);
    expect(trustedByExtraCa('not a certificate', tls.caPem, 'api.zemora.test')).toBe(false);
    // The last argument stands in for the current time and lies after the certificate has expired.
    expect(trustedByExtraCa(tls.certPem, tls.caPem, 'api.zemora.test', new Date('2100-01-01'))).toBe(false);
  });
});
