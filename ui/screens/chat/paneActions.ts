// The pane's side of acting on messages: the item events, multi-select, the forward list,
// the profile card and the in-window viewer, with the state each of them keeps.
import { computed, reactive, ref, shallowRef } from 'vue';
import { bridge } from '../../core/bridge';
import type { ForwardMode } from '../../core/messages';
import type { Conversation, Message, UserRecord } from '../../core/records';
import type { CardAnchor } from '../contacts/ProfileCard.vue';
import { messageActions } from './actions';
import type { ActionContext } from './actions';
import { joinFromInvitation } from './invite';
import type { InWindowItem, Rect } from './media';
import { addressOf, inWindowItem, isViewable, stepItem, windowData } from './media';
import { saveMedia as save } from '../panels/media';
import { personCard, senderCard } from './profile';
import { createSelection, deleteSelected, endSelecting, favoriteSelected, pick, selectedIn, startSelecting } from './selection';

/**
 * Joins the message actions with the state the chat pane keeps around them. A row's event goes
 * through `itemEvents` and a click on the multi-select bar through `bar`; both change the shared
 * selection, forward list, card and viewer, which the pane draws from the returned object.
 * Messages, user and conversation are read through the context's functions at the moment of use,
 * so one instance serves as the active conversation changes, provided that `conversationChanged`
 * is called then.
 */
export interface PaneContext extends ActionContext {
  conv(): Conversation | null | undefined;
  me(): UserRecord | null;
  /** A chat-record card was opened. */
  record(m: Message): void;
  announce(m: Message): void;
}

/**
 * Measures the enclosing `.media` element, or the target itself when there is none. A box without
 * width or height gives null, as does a missing event.
 */
function rectOf(event: Event | undefined): Rect | null {
  const target = event?.target;
  const box = target instanceof Element ? (target.closest('.media') ?? target) : null;
  if (!box) return null;
  const r = box.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { left: r.left, top: r.top, width: r.width, height: r.height } : null;
}

export function usePaneActions(ctx: PaneContext) {
  const base = messageActions(ctx);
  const selection = createSelection();
  const selected = computed(() => selectedIn(selection, ctx.messages()));
  const forward = reactive({ msgs: null as Message[] | null, mode: 'separate' as ForwardMode });
  const card = ref<CardAnchor | null>(null);
  // Shallow, so the message inside an item is kept as given and not wrapped in a deep proxy;
  // replace the whole item to update the view.
  const viewer = shallowRef<InWindowItem | null>(null);

  function openForward(msgs: Message[], mode: ForwardMode): void {
    forward.msgs = msgs;
    forward.mode = mode;
  }

  function view(m: Message, event?: Event): void {
    if (!isViewable(m)) return;
    const messages = ctx.messages();
    // An upload without an address gives undefined here and so falls through to the in-window
    // viewer.
    const data = addressOf(m) ? windowData(messages, m) : undefined;
    const zm = bridge();
    if (data && zm?.viewer) {
      // plain data: the bridge copies it, and reactive proxies must not reach it
      void zm.viewer.open(JSON.parse(JSON.stringify(data)) as typeof data);
      return;
    }
    viewer.value = inWindowItem(messages, m, rectOf(event));
  }

  const itemEvents = {
    ...base,
    save: (m: Message) => void save(m),
    view,
    // While the forward list is open its mode is kept; from a closed list a single message starts
    // as 'separate'.
    forward: (m: Message) => openForward([m], forward.msgs ? forward.mode : 'separate'),
    multi: (m: Message) => startSelecting(selection, m),
    pick: (m: Message) => pick(selection, m),
    invite: (m: Message) => void joinFromInvitation(m),
    record: (m: Message) => ctx.record(m),
    announce: (m: Message) => ctx.announce(m),
    profile: (m: Message, event?: MouseEvent) => (card.value = senderCard(m, ctx.me(), ctx.conv(), event)),
    card: (m: Message, event?: MouseEvent) => (card.value = personCard(m, event)),
  };

  const bar = {
    // Opening the list leaves multi-select on; `forwardSent` ends it, so closing the list unsent
    // keeps the picks.
    separate: () => openForward(selected.value, 'separate'),
    merged: () => openForward(selected.value, 'merged'),
    favorite: () => void favoriteSelected(selection, selected.value),
    delete: () => void deleteSelected(selection, ctx.no(), selected.value),
    exit: () => endSelecting(selection),
  };

  return {
    itemEvents,
    bar,
    selection,
    selected,
    forward,
    card,
    viewer,
    closeForward(): void {
      forward.msgs = null;
      forward.mode = 'separate';
    },
    forwardSent: () => endSelecting(selection),
    viewerNav(step: -1 | 1): void {
      const current = viewer.value?.msg;
      // Searches the messages as they are now. If the shown one has since gone or is at an end,
      // the viewer stays as it is.
      const next = current ? stepItem(ctx.messages(), current, step) : undefined;
      if (next) viewer.value = next;
    },
    viewerSave: (m: Message) => void save(m),
    /** A new active conversation ends multi-select and the profile card; dialogs stay. */
    conversationChanged(): void {
      endSelecting(selection);
      card.value = null;
      // The item belongs to the old conversation, and stepping from it would search the new one's
      // messages.
      viewer.value = null;
    },
  };
}
