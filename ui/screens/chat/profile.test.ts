// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '../../core/records';
import { personCard, senderCard } from './profile';

/**
 * Checks whom a profile card is for, where it opens and which details it carries before any
 * lookup. The cases feed bare records to the two card builders; these fixtures are the signed-in
 * user, a group and a pointer position.
 */
const me = { id: 7, nickname: '我', avatar: 'me.png' };
const conv = { id: 1, conversation_no: 'g1', type: 'group' } as Conversation;
const at = { clientX: 30, clientY: 40 } as MouseEvent;

describe('profile cards from messages', () => {
  it('shows my own card, outside any conversation, for my message', () => {
    // The group is passed in, yet `conv` comes out null.
    expect(senderCard({ sender_id: 7, is_mine: true } as Message, me, conv, at)).toEqual({ x: 30, y: 40, conv: null, userId: 7, fallback: { user_id: 7, nickname: '我', avatar: 'me.png' } });
  });

  it("shows the sender's card in the conversation, with what the message knows of them", () => {
    const m = { sender_id: 9, sender: { nickname: '小王', avatar: 'w.png', remark: '王工' } } as Message;
    expect(senderCard(m, me, conv, at)).toEqual({ x: 30, y: 40, conv, userId: 9, fallback: { user_id: 9, nickname: '小王', avatar: 'w.png', remark: '王工' } });
    // With no sender record the name becomes 用户, while the id still comes from the message.
    expect(senderCard({ sender_id: 9 } as Message, me, conv, at).fallback).toMatchObject({ nickname: '用户' });
  });

  it('places the card at the middle of the window, 120 down, without a pointer', () => {
    const card = senderCard({ sender_id: 9 } as Message, me, conv);
    // A window 1024 wide would give x = 512.
    expect(card).toMatchObject({ x: Math.round(window.innerWidth / 2), y: 120 });
  });

  it("shows a person card's person, outside any conversation", () => {
    const m = { type: 'card', content: { card: { user_id: 12, nickname: '李雷', avatar: 'l.png' } } } as unknown as Message;
    // The id and details come from the card in the content.
    expect(personCard(m, at)).toEqual({ x: 30, y: 40, conv: null, userId: 12, fallback: { user_id: 12, nickname: '李雷', avatar: 'l.png' } });
  });
});
