// Forwarding: the messages waiting in the forward dialog and how they go (one by one, or as one
// chat record). The chat pane and the favourites open the same dialog through it.
import { reactive } from 'vue';
import type { ForwardMode } from '../../core/messages';
import type { Message } from '../../core/records';

export interface Forwarding {
  /** null while the dialog is closed. */
  msgs: Message[] | null;
  mode: ForwardMode;
}

export function createForward() {
  const state = reactive<Forwarding>({ msgs: null, mode: 'separate' });
  function open(msgs: Message[], mode: ForwardMode = 'separate'): void {
    state.msgs = msgs;
    state.mode = mode;
  }
  return {
    state,
    open,
    /** One message from its item: the dialog already open keeps its mode. */
    one: (m: Message) => open([m], state.msgs ? state.mode : 'separate'),
    close(): void {
      state.msgs = null;
      state.mode = 'separate';
    },
  };
}
