// The records the client core keeps: service fields in snake_case, page-local ones beside them.

export interface UserRecord {
  id: number;
  nickname: string;
  avatar: string;
}

export interface Attachment {
  url?: string;
  cdn_url?: string;
  /**
   * A service copy that brings no address of its own keeps this one, with the local width and
   * height; a copy that brings `url` replaces the whole attachment.
   */
  local_url?: string;
  thumbnail_url?: string;
  cdn_thumbnail_url?: string;
  cdn_display_url?: string;
  width?: number;
  height?: number;
  name?: string;
  size?: number;
  [field: string]: unknown;
}

export interface MessageContent {
  text?: string;
  attachment?: Attachment | null;
  attachment_no?: string;
  [field: string]: unknown;
}

export interface Sender {
  nickname?: string;
  remark?: string;
  avatar?: string;
  role?: string;
  [field: string]: unknown;
}

export interface Message {
  id?: number;
  message_no?: string;
  client_msg_id?: string;
  conversation_id?: number;
  conversation_seq?: number;
  sender_id?: number;
  sender?: Sender | null;
  type?: string;
  status?: string;
  content?: MessageContent | null;
  createtime?: number;
  edited_at?: number;
  /** How many times the text was edited, where the service counts them. */
  edit_version?: number;
  reply_message_id?: number;
  reply_message_no?: string;
  reply_preview?: string;
  reply_sender_name?: string;
  // local fields, never sent
  local_key?: string;
  is_mine?: boolean;
  send_state?: '' | 'sending' | 'failed';
  error?: string;
  /** A failed copy stays after the seq it followed when it failed, not below later messages. */
  failed_after?: number;
  retry?: () => unknown;
  progress?: number;
  downloading?: boolean;
  file_expired?: boolean;
  recall_text?: string;
  recalled_local_at?: number;
  transcript?: string;
  event_id?: string | number;
  [field: string]: unknown;
}

export interface Peer {
  id?: number;
  avatar?: string;
  zmid?: string;
  [field: string]: unknown;
}

export interface Conversation {
  id: number;
  conversation_no: string;
  type: string;
  title?: string;
  avatar?: string;
  group_avatars?: unknown[];
  group_number?: string;
  member_count?: number;
  peer?: Peer | null;
  /**
   * The flags here are numbers, 1 meaning on; readers pass them through `Number()`, so an absent
   * flag counts as off.
   */
  is_file_helper?: number;
  is_pinned?: number;
  is_muted?: number;
  marked_unread?: number;
  is_hidden?: number;
  unread_count?: number;
  mention_unread?: number;
  last_message?: Message | null;
  /**
   * Orders the list after pins; for the self-chat the store uses the sign-in time when that is
   * later.
   */
  last_message_at?: number;
  draft?: string;
  [field: string]: unknown;
}

export interface Thread {
  no: string;
  messages: Message[];
  /**
   * `openConversation` loads the first page only when this and `loading` are both false.
   */
  loaded: boolean;
  loading: boolean;
  loadingOlder: boolean;
  hasMore: boolean;
  error: string;
  detail: Record<string, unknown> | null;
  reply: Message | null;
  window: boolean;
  windowNew: number;
  newerMore: boolean;
  loadingNewer: boolean;
  peerTyping: boolean;
}

/** A paged list as the service gives it. */
export interface PageRecord<T> {
  data?: T[];
  current_page?: number;
  last_page?: number;
  total?: number;
  /** Conversation lists: the unread total over every chat, where the service gives it. */
  unread_total?: number;
}
