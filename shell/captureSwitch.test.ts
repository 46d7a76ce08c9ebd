import { describe, expect, it } from 'vitest';
import { captureCommand, wantsCapture } from './captureSwitch';

describe('capture switch', () => {
  it('is asked for by the whole argument only', () => {
    expect(wantsCapture(['/opt/zemora/boot.js', '--capture'])).toBe(true);
    expect(wantsCapture(['--captured', '--hidden'])).toBe(false);
  });

  it.each([
    ['/opt/zemora/node', '/opt/zemora/boot.js', '/opt/zemora/node /opt/zemora/boot.js --capture'],
    ['/home/li lei/zemora/node', "/home/li lei/it's/boot.js", `'/home/li lei/zemora/node' '/home/li lei/it'\\''s/boot.js' --capture`],
    ['/usr/bin/zemora', '', '/usr/bin/zemora --capture'],
  ])('runs %s %s for a shortcut', (exec, entry, command) => {
    expect(captureCommand(exec, entry)).toBe(command);
  });
});
