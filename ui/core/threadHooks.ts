// The two thread operations a list load calls, installed by threads.ts: a plain import would close
// the loop list → threads → gaps and read marks → list.

/** What the thread operations give the list; installed by their module. */
export interface ThreadHooks {
  /** The active chat has unread after a load: it is read (trying a hole it still has). */
  markRead(no: string): void;
  /** The list's preview of a loaded thread has this seq: the thread fetches what it lacks up to it. */
  catchUp(no: string, seq: number): void;
}

export const threadHooks: ThreadHooks = {
  markRead: () => {},
  catchUp: () => {},
};

export function setThreadHooks(partial: Partial<ThreadHooks>): void {
  Object.assign(threadHooks, partial);
}
