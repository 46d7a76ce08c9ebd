// Merging fetched or pushed records into a thread, with the updates told while they travelled.
import { pollAttachment } from './attachmentPoll';
import { copyInto, mergeInto } from './merge';
import type { Message, Thread } from './records';
import { notedUpdate } from './versions';

/** Merges incoming records (already through `markMine`) into a thread, in place; gives the kept records. */
export function mergeMessages(thread: Thread, incoming: readonly Message[]): Message[] {
  const { order, touched } = mergeInto(thread.messages, incoming);
  if (order !== thread.messages) thread.messages = order;
  for (const message of touched) {
    // a recall or edit told while this copy was on its way is newer than it
    const update = notedUpdate(thread.no, message.message_no);
    if (update) copyInto(message, update, false);
    pollAttachment(thread, message);
  }
  return touched;
}

