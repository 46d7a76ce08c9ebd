// The chat pane's item events and dialogs, gathered from each feature: message actions,
// forwarding, multi-select, the profile card and media.
import type { Conversation, Message, UserRecord } from '../../core/records';
import { createForward } from './forward';
import { joinFromInvitation } from './invite';
import type { ActionContext } from './messageActions';
import { messageActions } from './messageActions';
import { useProfileCard } from './profile';
import { useSelection } from './selection';
import { useViewing } from './viewing';

/**
 * Joins the message actions with the state the chat pane keeps around them. A row's event goes
 * through `itemEvents` and a click on the multi-select bar through `bar`; both change the shared
 * selection, forward list, card and viewer, which the pane draws from the returned object.
 * Messages, user and conversation are read through the context's functions at the moment of use,
 * so one instance serves as the active conversation changes, provided that `conversationChanged`
 * is called then.
 */
export interface PaneContext extends ActionContext {
  conv(): Conversation | null | undefined;
  me(): UserRecord | null;
  /** A chat-record card was opened. */
  record(m: Message): void;
  announce(m: Message): void;
}

export function usePaneActions(ctx: PaneContext) {
  const forward = createForward();
  const selecting = useSelection({ no: ctx.no, messages: ctx.messages, forward: forward.open });
  const profile = useProfileCard(ctx);
  const media = useViewing(ctx.messages);

  const itemEvents = {
    ...messageActions(ctx),
    save: media.save,
    view: media.view,
    forward: forward.one,
    multi: selecting.multi,
    pick: selecting.pick,
    invite: (m: Message) => void joinFromInvitation(m),
    record: (m: Message) => ctx.record(m),
    announce: (m: Message) => ctx.announce(m),
    profile: profile.profile,
    card: profile.personCard,
  };

  return {
    itemEvents,
    bar: selecting.bar,
    selection: selecting.selection,
    selected: selecting.selected,
    forward: forward.state,
    card: profile.card,
    viewer: media.viewer,
    closeForward: forward.close,
    forwardSent: selecting.end,
    viewerNav: media.viewerNav,
    viewerSave: media.viewerSave,
    /** A new active conversation ends multi-select and the profile card; dialogs stay. */
    conversationChanged(): void {
      selecting.end();
      profile.card.value = null;
      media.viewer.value = null;
    },
  };
}
