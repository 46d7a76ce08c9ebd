/*
 * Runs DesktopNotifications over a session bus started anew for each test, usually with a
 * notification server on it that records what it was asked to show and can send clicks back. Tests
 * connect by the bus address, show notifications and compare the outcome, the recorded contents
 * and the callbacks that ran. The last one goes through LinuxDesktop, to see which texts reach the
 * service and which the browser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionBus } from '../../../test/e2e/desktopSession';
import { missingTools, startBus, startNotificationServer } from '../../../test/e2e/desktopSession';
import { LinuxDesktop } from './desktop';
import { DesktopNotifications } from './desktopNotifications';
import { encodePng } from '../png';

describe.skipIf(missingTools('dbus-daemon'))('notifications through the desktop service', () => {
  let bus: SessionBus | undefined;
  const closing: { close(): void }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close these again.
    for (const c of closing.splice(0)) c.close();
    await bus?.close();
  });

  it('is not there without a notification service, so the browser stands in', async () => {
    bus = await startBus();
    expect(await DesktopNotifications.connect(bus.address, 'Zemora')).toBeUndefined();
  });

  it('shows the text as given and hands the click to its own notification only', async () => {
    bus = await startBus();
    const server = await startNotificationServer(bus.address);
    const notices = (await DesktopNotifications.connect(bus.address, 'Zemora'))!;
    closing.push(server, notices);
    const clicked: string[] = [];
    expect(await notices.show({ title: '小周', body: '晚上见', silent: false }, () => clicked.push('a'))).toBe('shown');
    expect(await notices.show({ title: '群聊', body: '', silent: true }, () => clicked.push('b'))).toBe('shown');
    expect(server.shown().map((n) => [n.summary, n.body, n.actions[0]])).toEqual([
      ['小周', '晚上见', 'default'],
      ['群聊', '', 'default'],
    ]);
    // Ids count from 1, so 2 is the second notification; 99 was never handed out, and its click
    // must reach no callback.
    server.click(2);
    server.click(99);
    const end = Date.now() + 3000;
    // The click comes back over the bus as a signal, so it is polled for, at most 3 seconds; a
    // lost one fails the expectation below instead of hanging.
    while (!clicked.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(clicked).toEqual(['b']);
  });

  it.each([
    ['reads markup', ['body', 'body-markup'], '&lt;b&gt;领取&lt;/b&gt; &amp;amp; &lt;i&gt;'],
    ['renders links', ['body', 'body-hyperlinks'], '&lt;b&gt;领取&lt;/b&gt; &amp;amp; &lt;i&gt;'],
    ['shows plain text', ['body'], '<b>领取</b> &amp; <i>'],
  ])('escapes the body only for a server that %s, asking it once', async (_what, capabilities, expected) => {
    bus = await startBus();
    const server = await startNotificationServer(bus.address, capabilities);
    const notices = (await DesktopNotifications.connect(bus.address, 'Zemora'))!;
    closing.push(server, notices);
    // The body already contains an entity, whose ampersand must be escaped again to read as typed;
    // the title goes out unescaped in each case.
    for (let i = 0; i < 3; i++) expect(await notices.show({ title: '<b>小周</b>', body: '<b>领取</b> &amp; <i>', silent: false }, () => undefined)).toBe('shown');
    expect(server.shown().map((n) => [n.summary, n.body])).toEqual(Array(3).fill(['<b>小周</b>', expected]));
    expect(server.asked()).toBe(1);
  });

  it('replaces the one still shown of the same tag, so a flood from one chat stays one notification', async () => {
    bus = await startBus();
    const server = await startNotificationServer(bus.address);
    const notices = (await DesktopNotifications.connect(bus.address, 'Zemora'))!;
    closing.push(server, notices);
    const clicked: string[] = [];
    for (const [tag, body] of [['c1', '一'], ['c1', '二'], ['c2', '三'], ['c1', '四']]) {
      expect(await notices.show({ title: '小周', body: body!, silent: false, tag: tag! }, () => clicked.push(body!))).toBe('shown');
    }
    // The second and fourth calls pass the id held for c1 and get 1 back; c2 has none held, so it
    // passes 0 and gets a new id.
    expect(server.shown().map((n) => [n.id, n.replaces, n.body])).toEqual([
      [1, 0, '一'],
      [1, 1, '二'],
      [3, 0, '三'],
      [1, 1, '四'],
    ]);
    server.click(1);
    const end = Date.now() + 3000;
    while (!clicked.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The c1 callbacks were all stored under id 1, each overwriting the last, so one click runs
    // only the newest.
    expect(clicked).toEqual(['四']);
  });

  it('sends its icon small enough to show, once decoded for every notification', async () => {
    bus = await startBus();
    const server = await startNotificationServer(bus.address);
    const notices = (await DesktopNotifications.connect(bus.address, 'Zemora'))!;
    closing.push(server, notices);
    // 512 pixels over the limit of 128 gives a factor of 4, so each sent pixel averages a 4 by 4
    // block and the image arrives as 128 by 128.
    const icon = encodePng(512, 512, new Uint8Array(512 * 512 * 4).fill(200));
    for (let i = 0; i < 2; i++) expect(await notices.show({ title: '小周', body: '晚上见', silent: false, icon }, () => undefined)).toBe('shown');
    expect(server.shown().map((n) => n.image)).toEqual([
      [128, 128],
      [128, 128],
    ]);
  });

  it('never hands a text the service refused to the browser; one no service took goes there', async () => {
    bus = await startBus();
    const server = await startNotificationServer(bus.address);
    const linux = new LinuxDesktop({}, 'Zemora');
    const notices = (await DesktopNotifications.connect(bus.address, 'Zemora'))!;
    // The connection is put into the private field by hand, so the facility below uses this test's
    // bus.
    (linux as unknown as { notices: DesktopNotifications }).notices = notices;
    closing.push(notices);
    const browser: string[] = [];
    const facility = linux.notifications({ isSupported: () => true, show: (o) => browser.push(o.body) });
    const settled = async (count: number) => {
      const end = Date.now() + 3000;
      while (server.shown().length + browser.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // Waits a little longer, so that a text wrongly sent as well would also be counted.
      await new Promise((r) => setTimeout(r, 100));
    };
    // never cleaned on this way in: what the bus itself refuses to carry
    facility.show({ title: 'a\u0000', body: '\uffff\u0000', silent: false }, () => undefined);
    facility.show({ title: '小周', body: '晚上见', silent: false }, () => undefined);
    await settled(1);
    expect(browser).toEqual([]);
    expect(server.shown().map((n) => n.body)).toEqual(['晚上见']);
    server.close();
    // Gives the bus time to drop the server's name, so that the next call finds no service.
    await new Promise((r) => setTimeout(r, 100));
    facility.show({ title: '小周', body: '还在吗', silent: false }, () => undefined);
    await settled(2);
    expect(browser).toEqual(['还在吗']);
  });
});
