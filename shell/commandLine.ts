// The switches that answer on the terminal and end at once, before any window or display.
import type { Manifest } from './boot';

export const HELP_TEXT = `用法：zemora [选项]

  --hidden       启动时不显示主窗口（开机自启动使用）
  --capture      开始截图（已在运行时交给运行中的 Zemora；可设为桌面的自定义快捷键）
  --setup        为当前用户安装 Zemora（安装界面）
  --uninstall    卸载为当前用户安装的 Zemora（卸载界面）
  --auto         与 --setup 或 --uninstall 一起使用：按默认设置进行，不显示窗口
  --remove-data  与 --uninstall --auto 一起使用：同时删除登录信息和聊天缓存
  --version      显示版本号后退出
  --help         显示本说明后退出
`;

/**
 * What the command line asks to print instead of starting, or undefined to start.
 * `codeVersion`: the code version this start would run, asked only for the version.
 */
export function terminalAnswer(argv: readonly string[], manifest: Manifest, codeVersion: () => string): string | undefined {
  if (argv.includes('--help') || argv.includes('-h')) return HELP_TEXT;
  if (argv.includes('--version') || argv.includes('-v')) {
    // the shell's version names the package; an update in place runs newer code on it
    const code = codeVersion();
    return code !== manifest.version ? `Zemora ${manifest.version}（代码 ${code}）\n` : `Zemora ${manifest.version}\n`;
  }
  return undefined;
}
