// The client-core operations the list panel and the message item call, in one place.
export { addSticker, unifiedSearch } from '../core/messages';
export { localPathOf } from '../core/attachments';
export { avatarOfUser, openPrivateChat } from '../core/contacts';
export { locateMessage } from '../core/locate';
export { markRead } from '../core/threads';
export { expressionByToken } from '../core/expressions';
