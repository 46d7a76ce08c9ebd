// The pane's view of a thread's entries (kept beside the thread, see core/threadEntries): the
// list and which of its entries are fresh, that is not yet seen by the pane when the view was
// made. What the pane has seen is one stamp, so noting a long thread costs nothing per message.
import type { Message } from '../../core/records';
import type { Entry } from '../../core/threadEntries';
import { keptEntries, latestStamp, stampOf } from '../../core/threadEntries';

export type { Entry };
export { messageKey, SEPARATOR_GAP_S } from '../../core/threadEntries';

export interface EntryView {
  list: readonly Entry[];
  fresh(key: string): boolean;
}

export interface Seen {
  /** Everything the thread holds now counts as seen by the pane. */
  note(messages: readonly Message[], hasMore: boolean): void;
  /** A view of `list`: fresh are the entries not seen so far, none in the initial phase. */
  view(list: readonly Entry[], initial: boolean): EntryView;
}

export function createSeen(): Seen {
  let mark = 0;
  return {
    note(messages, hasMore) {
      // the thread's keys are stamped once its entries are current
      keptEntries(messages, hasMore);
      mark = latestStamp();
    },
    view(list, initial) {
      const seenUpTo = mark;
      return { list, fresh: (key) => !initial && stampOf(key) > seenUpTo };
    },
  };
}

/** Widths of the loading placeholder rows, the 2nd and 4th on the own side. */
export const PLACEHOLDERS = [1, 2, 3, 4, 5].map((i) => ({ mine: i % 2 === 0, width: 120 + ((37 * i) % 160) }));
