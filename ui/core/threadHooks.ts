// The thread operations the store and the list call, installed at import by the modules that hold them.

/** What the thread operations add to the store; installed by their module. */
export interface ThreadHooks {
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
