// Pictures and videos from the chat: the viewer window where the shell has one, else the viewer
// inside this window, stepping through the thread's media; and saving one.
import { shallowRef } from 'vue';
import { bridge } from '../../core/bridge';
import type { Message } from '../../core/records';
import type { InWindowItem, Rect } from './media';
import { addressOf, inWindowItem, isViewable, stepItem, windowData } from './media';
import { saveMedia as save } from '../panels/media';

function rectOf(event: Event | undefined): Rect | null {
  const target = event?.target;
  const box = target instanceof Element ? (target.closest('.media') ?? target) : null;
  if (!box) return null;
  const r = box.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
}

export function useViewing(messages: () => readonly Message[]) {
  const viewer = shallowRef<InWindowItem | null>(null);

  function view(m: Message, event?: Event): void {
    if (!isViewable(m)) return;
    const list = messages();
    const data = addressOf(m) ? windowData(list, m) : undefined;
    const zm = bridge();
    if (data && zm?.viewer) {
      // plain data: the bridge copies it, and reactive proxies must not reach it
      void zm.viewer.open(JSON.parse(JSON.stringify(data)) as typeof data);
      return;
    }
    viewer.value = inWindowItem(list, m, rectOf(event));
  }

  return {
    viewer,
    view,
    save: (m: Message) => void save(m),
    viewerNav(step: -1 | 1): void {
      const current = viewer.value?.msg;
      const next = current ? stepItem(messages(), current, step) : undefined;
      if (next) viewer.value = next;
    },
    viewerSave: (m: Message) => void save(m),
  };
}
