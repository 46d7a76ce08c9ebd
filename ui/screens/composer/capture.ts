// The composer's screenshot: the button that starts a capture, and the finished picture coming
// back to the composer on screen (the one that asked, or the one open when the hotkey was used).
import { onBeforeUnmount, onMounted } from 'vue';
import { bridge } from '../../core/bridge';
import { showToast } from '../../parts/host';

/** Composers on screen, the newest last: it takes the picture. */
const receivers: ((file: File) => void)[] = [];

export function deliverCapture(bytes: Uint8Array): void {
  const take = receivers.at(-1);
  // with no composer to take it, the picture the shell put on the clipboard is still there
  if (!take) {
    showToast('截图已复制，可以粘贴');
    return;
  }
  take(new File([bytes as Uint8Array<ArrayBuffer>], '截图.png', { type: 'image/png' }));
}

/** The page's one listener for finished captures; answers its stop. */
export function listenForCaptures(): (() => void) | undefined {
  return bridge()?.shot?.onResult(deliverCapture);
}

/** A composer's capture button, and the pictures that come back to it while it is on screen. */
export function useCapture(take: (file: File) => void) {
  const zm = bridge();
  onMounted(() => receivers.push(take));
  onBeforeUnmount(() => {
    const at = receivers.lastIndexOf(take);
    if (at >= 0) receivers.splice(at, 1);
  });

  async function capture(): Promise<void> {
    const shot = zm?.shot;
    if (!shot) return;
    if (zm.config.features?.capture === false) {
      showToast('这个运行环境不能截取屏幕', 'error');
      return;
    }
    const opened = await shot.start().catch(() => false);
    // a shell that says why a capture could not start says it itself
    if (!opened && !shot.onRefused) showToast('没能截取屏幕，请再试一次', 'error');
  }

  return {
    canCapture: Boolean(zm?.shot),
    captureTitle: zm?.config.features?.hotkeys === false ? '截图' : '截图（快捷键可在设置里改）',
    capture,
  };
}
