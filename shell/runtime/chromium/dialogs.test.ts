/*
 * Checks createDialogs against shell scripts that play zenity and kdialog. Each case writes the
 * scripts it needs into a folder, makes that folder the whole PATH, and asks for a save or a
 * folder; the result shows how exit codes and output are read and when the next program is tried.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/shell';
import { createDialogs } from './dialogs';
import { X11 } from './system';

const PNG_FILTERS = [{ name: 'PNG 图片', extensions: ['png'] }];

/** A folder holding stand-ins for the dialog programs: each logs its arguments and answers as told. */
function programs(answers: Partial<Record<'zenity' | 'kdialog', { code: number; out?: string }>>): { env: NodeJS.ProcessEnv; log: (name: string) => string[] } {
  const dir = tempDir('zm-dialogs-');
  for (const [name, { code, out }] of Object.entries(answers)) {
    const file = path.join(dir, name);
    // Each argument goes on a line of its own, so one with spaces stays whole in the log, which
    // keeps only the last run. printf is built into common shells, so the script works with a PATH
    // that holds nothing else.
    fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/${name}.log"\n${out ? `printf '%s\\n' '${out}'\n` : ''}exit ${code}\n`);
    fs.chmodSync(file, 0o755);
  }
  return {
    // no session bus: no portal to ask first
    env: { PATH: dir, DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: '' },
    log: (name) => fs.readFileSync(path.join(dir, `${name}.log`), 'utf8').trimEnd().split('\n'),
  };
}

const ask = (env: NodeJS.ProcessEnv) => createDialogs(new X11(env), env).save(undefined, { defaultPath: '/home/u/Pictures/截图 1.png', filters: PNG_FILTERS });

describe('save dialogs without a portal', () => {
  it.each([
    ['zenity answers the path', { zenity: { code: 0, out: '/home/u/a b.png' } }, { kind: 'chosen', path: '/home/u/a b.png' }],
    ['zenity is cancelled', { zenity: { code: 1 } }, { kind: 'cancelled' }],
    ['zenity cannot show, kdialog answers', { zenity: { code: 255 }, kdialog: { code: 0, out: '/home/u/k.png' } }, { kind: 'chosen', path: '/home/u/k.png' }],
    ['only kdialog, cancelled', { kdialog: { code: 1 } }, { kind: 'cancelled' }],
    ['no dialog program', {}, { kind: 'none' }],
  ] as const)('%s', async (_case, answers, choice) => {
    // Exit 1 ends the search as a cancel, while 255 means zenity could not ask and kdialog gets
    // its turn.
    expect(await ask(programs(answers).env)).toEqual(choice);
  });

  it('proposes the place, the name and the file type to each program', async () => {
    const z = programs({ zenity: { code: 0, out: '/x.png' } });
    await ask(z.env);
    expect(z.log('zenity')).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=保存', '--filename=/home/u/Pictures/截图 1.png', '--file-filter=PNG 图片 | *.png']);
    // kdialog gets a folder without zenity, since a zenity that answers would end the search
    // before it.
    const k = programs({ kdialog: { code: 0, out: '/x.png' } });
    await ask(k.env);
    expect(k.log('kdialog')).toEqual(['--title', '保存', '--getsavefilename', '/home/u/Pictures/截图 1.png', 'PNG 图片 (*.png)']);
  });

  it.each([
    ['zenity answers', { zenity: { code: 0, out: '/opt/apps' } }, '/opt/apps'],
    ['zenity is cancelled', { zenity: { code: 1 } }, undefined],
    ['only kdialog', { kdialog: { code: 0, out: '/opt/k' } }, '/opt/k'],
    ['no dialog program', {}, undefined],
  ] as const)('asks for a folder: %s', async (_case, answers, folder) => {
    const { env } = programs(answers);
    // A cancel and a missing program both come out as undefined here, where save tells them apart.
    expect(await createDialogs(new X11(env), env).pickFolder(undefined, { title: '选择安装位置', createDirectory: true })).toBe(folder);
  });
});
