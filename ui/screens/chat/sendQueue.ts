// Sends run strictly one after another, so messages appear in the order they were sent.
export const FILE_WAIT_MS = 4000;

export type Task = () => Promise<unknown>;

export function createSendQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    add(task: Task): Promise<unknown> {
      // a failing task never stops the ones behind it
      tail = tail.then(task).catch(() => {});
      return tail;
    },
  };
}

/** Ends with the send or after the wait, whichever comes first; the send itself goes on. */
export function capped(run: Promise<unknown>, ms = FILE_WAIT_MS): Promise<unknown> {
  return Promise.race([run, new Promise((resolve) => setTimeout(resolve, ms))]);
}
