import { afterEach, describe, expect, it } from 'vitest';
import type { SessionBus } from '../../../test/e2e/desktopSession';
import { missingTools, startBus, startNotificationServer } from '../../../test/e2e/desktopSession';
import { DesktopNotifications } from './desktopNotifications';

describe.skipIf(missingTools('dbus-daemon'))('notifications through the desktop service', () => {
  let bus: SessionBus | undefined;
  const closing: { close(): void }[] = [];
  afterEach(async () => {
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
    expect(await notices.show({ title: '小周', body: '晚上见', silent: false }, () => clicked.push('a'))).toBe(true);
    expect(await notices.show({ title: '群聊', body: '', silent: true }, () => clicked.push('b'))).toBe(true);
    expect(server.shown().map((n) => [n.summary, n.body, n.actions[0]])).toEqual([
      ['小周', '晚上见', 'default'],
      ['群聊', '', 'default'],
    ]);
    // The second notification is expected to have id 2, while 99 belongs to none shown; only 'b'
    // may be recorded.
    server.click(2);
    server.click(99);
    const end = Date.now() + 3000;
    // The click returns over the bus asynchronously, so the test polls for up to three seconds.
    while (!clicked.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(clicked).toEqual(['b']);
  });
});
