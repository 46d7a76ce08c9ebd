// The composer's "@" list in a group: found from the word at the caret, searched among the
// members (everyone, for the group's owner and admins), picked by keys or pointer.
import type { Ref } from 'vue';
import { onBeforeUnmount, ref } from 'vue';
import { listGroupMembers } from '../../core/messages';
import type { Conversation, UserRecord } from '../../core/records';
import { mentionAt } from './editor';
import type { Candidate } from './MentionPicker.vue';

/**
 * Turns typing into a member list and a picked row back into text. mentionTyped stores the text
 * node and offsets of the "@" word in the shared `mention` state and starts a search,
 * searchMembers fills the list, and mentionKey or pick acts on it. `searchRun` rises with each
 * input that finds a word, each search and each close, so an answer that arrives under an older
 * number is dropped.
 */
const SEARCH_MS = 150;
const CANDIDATES = 8;

export interface MentionHost {
  group(): Conversation | null;
  me(): UserRecord | null;
  editor: Ref<HTMLElement | undefined>;
  /** The node is inside the editor. */
  inside(node: Node | null): boolean;
  insertText(text: string, at?: Range): void;
  /** Names typed as mentions, to the user each stands for. */
  names: Map<string, number>;
}

export function useMentions(host: MentionHost) {
  const mention = ref({ open: false, start: 0, end: 0, node: null as Text | null, list: [] as Candidate[], idx: 0 });
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let searchRun = 0;

  function closePicker(): void {
    clearTimeout(searchTimer);
    // Clearing the timer stops a search that has not started; raising the number keeps one already
    // sent from reopening the list.
    searchRun++;
    mention.value = { ...mention.value, open: false, list: [] };
  }

  async function searchMembers(query: string): Promise<void> {
    const run = ++searchRun;
    const group = host.group();
    if (!group) return;
    try {
      const page = await listGroupMembers(group.conversation_no, query);
      if (run !== searchRun) return;
      const me = Number(host.me()?.id) || 0;
      const members = (Array.isArray(page.data) ? page.data : []) as unknown as Candidate[];
      const list = members.filter((c) => Number(c.user_id) !== me);
      // The row for everyone has user_id 0 and appears for a bare "@". It goes in before the cut
      // to CANDIDATES, so it takes one of the eight places.
      if (!query && (group.role === 'owner' || group.role === 'admin')) list.unshift({ user_id: 0 });
      mention.value = { ...mention.value, open: true, list: list.slice(0, CANDIDATES), idx: 0 };
    } catch {
      if (run === searchRun) closePicker();
    }
  }

  function pick(c: Candidate): void {
    const m = mention.value;
    const name = c.user_id === 0 ? '所有人' : c.group_nickname || c.nickname || '';
    host.editor.value?.focus();
    let at: Range | undefined;
    if (m.node && host.inside(m.node)) {
      const length = m.node.length;
      at = document.createRange();
      // The node may have become shorter since the offsets were stored, and a Range throws past
      // the end. With start 3 and end 6 in a node now 4 long, the range is 3 to 4.
      at.setStart(m.node, Math.min(m.start, length));
      at.setEnd(m.node, Math.min(m.end, length));
    }
    host.insertText(`@${name} `, at);
    host.names.set(name, c.user_id);
    closePicker();
  }

  /** A key while the list is open; true when the list took it. */
  function mentionKey(event: KeyboardEvent, composing: boolean): boolean {
    const m = mention.value;
    if (!m.open || !m.list.length) return false;
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step) {
      event.preventDefault();
      // Adding the length keeps the remainder from going negative: up from row 0 of 8 gives (0 - 1
      // + 8) % 8 = 7.
      mention.value.idx = (m.idx + step + m.list.length) % m.list.length;
      return true;
    }
    // While an input method is composing, Enter and Tab belong to it, so they fall through and
    // return false.
    if ((event.key === 'Enter' || event.key === 'Tab') && !composing) {
      event.preventDefault();
      const c = m.list[m.idx];
      if (c) pick(c);
      return true;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      closePicker();
      return true;
    }
    return false;
  }

  /** After input in a group: the list follows the "@" word at the caret, or closes. */
  function mentionTyped(): void {
    if (!host.group()) return;
    const selection = document.getSelection();
    const node = selection?.anchorNode;
    if (!selection?.isCollapsed || !node || node.nodeType !== Node.TEXT_NODE || !host.inside(node)) return closePicker();
    const caret = selection.anchorOffset;
    const found = mentionAt((node.textContent ?? '').slice(0, caret));
    if (!found) return closePicker();
    // Offsets are stored before the delayed search, so a pick from the list still on screen
    // replaces the word as it stands now.
    mention.value = { ...mention.value, start: found.start, end: caret, node: node as Text };
    clearTimeout(searchTimer);
    searchRun++;
    if (!found.query) void searchMembers('');
    else searchTimer = setTimeout(() => void searchMembers(found.query), SEARCH_MS);
  }

  onBeforeUnmount(() => clearTimeout(searchTimer));

  return { mention, closePicker, pick, mentionKey, mentionTyped };
}
