// Where a profile card opens from a message or a person card, and for whom.
import { ref } from 'vue';
import type { CardAnchor } from '../contacts/ProfileCard.vue';
import { avatarOfUser } from '../../core/contacts';
import type { Conversation, Message } from '../../core/records';

type Me = { id: number | string; nickname?: string; avatar?: string } | null | undefined;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The pointer's window coordinates, or half the window's width and 120 without one. */
function place(event: MouseEvent | undefined): { x: number; y: number } {
  return event ? { x: event.clientX, y: event.clientY } : { x: Math.round(window.innerWidth / 2), y: 120 };
}

/** The sender's card; my own message shows my own card, outside any conversation. */
export function senderCard(m: Message, me: Me, conv: Conversation | null | undefined, event?: MouseEvent): CardAnchor {
  const mine = m.is_mine || (me && Number(m.sender_id) === Number(me.id));
  if (mine && me) {
    return { ...place(event), conv: null, userId: Number(me.id), fallback: { user_id: Number(me.id), nickname: me.nickname ?? '', avatar: me.avatar ?? '' } };
  }
  const sender = m.sender ?? {};
  return {
    ...place(event),
    conv: conv ?? null,
    userId: Number(m.sender_id) || 0,
    fallback: { user_id: Number(m.sender_id) || 0, nickname: str(sender.nickname) || '用户', avatar: str(sender.avatar), remark: str(sender.remark) },
  };
}

/** The card of the person a person-card message shows. */
export function personCard(m: Message, event?: MouseEvent): CardAnchor {
  const card = (m.content?.card ?? m.content ?? {}) as Record<string, unknown>;
  const userId = Number(card.user_id) || 0;
  return { ...place(event), conv: null, userId, fallback: { user_id: userId, nickname: str(card.nickname), avatar: str(card.avatar) || avatarOfUser(userId) } };
}

/** The card open over the pane, from a message's sender or a person card. */
export function useProfileCard(ctx: { me(): Me; conv(): Conversation | null | undefined }) {
  const card = ref<CardAnchor | null>(null);
  return {
    card,
    profile: (m: Message, event?: MouseEvent) => (card.value = senderCard(m, ctx.me(), ctx.conv(), event)),
    personCard: (m: Message, event?: MouseEvent) => (card.value = personCard(m, event)),
  };
}
