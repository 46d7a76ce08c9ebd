/*
 * Checks which key presses map to which action, and where a move through the conversation list
 * ends up. Both functions under test are pure, so plain objects stand in for events and a
 * four-item list for the store. The list cases cover wrapping, an active conversation that is not
 * in the list, and no target at all.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../core/records';
import { shortcutOf, stepConversation } from './shortcuts';

/**
 * more is spread last, so a case overrides just the fields it names.
 */
const press = (key: string, more: Partial<KeyboardEventInit> & { target?: unknown } = {}) => ({ key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: null, ...more }) as unknown as KeyboardEvent;

describe('shortcuts', () => {
  it.each([
    [press('Tab', { ctrlKey: true }), 'next'],
    [press('Tab', { ctrlKey: true, shiftKey: true }), 'previous'],
    [press('ArrowDown', { altKey: true }), 'next'],
    [press('ArrowUp', { altKey: true }), 'previous'],
    [press('ArrowDown', { altKey: true, shiftKey: true }), 'next-unread'],
    [press('i', { ctrlKey: true }), 'composer'],
    [press('F', { ctrlKey: true, shiftKey: true }), 'search'],
    [press('/', { ctrlKey: true }), 'help'],
    [press('?'), 'help'],
    [press('Tab'), null],
    [press('ArrowDown'), null],
    [press('f', { ctrlKey: true }), null],
  ])('%o asks for %s', (event, action) => {
    expect(shortcutOf(event)).toBe(action);
  });

  it('leaves "?" to a text field', () => {
    // Answers closest() only for a selector that mentions input, which is all the typing check
    // asks of a target.
    const field = { closest: (s: string) => (s.includes('input') ? {} : null) };
    expect(shortcutOf(press('?', { target: field }))).toBeNull();
    expect(shortcutOf(press('/', { ctrlKey: true, target: field }))).toBe('help');
  });

  // a and c are unread, b and d are not.
  const list = (['a', 'b', 'c', 'd'] as const).map((no, i): Conversation => ({ id: i, conversation_no: no, type: 'private', unread_count: no === 'a' || no === 'c' ? 2 : 0 }));
  // From c (index 2), next-unread passes d and wraps to a. With '' nothing is active, so next
  // starts at the first row and previous at the last.
  it.each([
    ['b', 'next', 'c'],
    ['d', 'next', 'a'],
    ['a', 'previous', 'd'],
    ['', 'next', 'a'],
    ['', 'previous', 'd'],
    ['c', 'next-unread', 'a'],
    ['a', 'next-unread', 'c'],
  ] as const)('from %j, %s goes to %j (wrapping)', (from, action, to) => {
    expect(stepConversation(list, from, action)).toBe(to);
  });

  it('finds no next unread when only the open one has any', () => {
    expect(stepConversation([list[0]!, list[1]!], 'a', 'next-unread')).toBe('');
    expect(stepConversation([], 'a', 'next')).toBe('');
  });
});
