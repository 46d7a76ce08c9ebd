// Records of the service's own state. Everything here is plain JSON so that a data
// folder can hold it as one file.

export interface User {
  id: number;
  nickname: string;
  avatar: string;
  zmid: string;
  invite_code: string;
  bio: string;
  /** The initial the friend list groups by ("#" for anything that is not A to Z). */
  sort_letter: string;
  pat_suffix: string;
  notify_phone: number;
  created_at: number;
}

export type RelationStatus = 'pending' | 'accepted' | 'rejected' | 'removed';

/** A friend request and, once accepted, the friendship itself. */
export interface Relation {
  id: number;
  requester: number;
  target: number;
  status: RelationStatus;
  source: string;
  text: string;
  created_at: number;
  added_at: number;
  /** Note names, keyed by the user id of the one who set it. */
  remarks: Record<string, string>;
}

export interface Block {
  id: number;
  owner: number;
  target: number;
  created_at: number;
}

export type Role = 'owner' | 'admin' | 'member';

export interface Member {
  user_id: number;
  role: Role;
  group_nickname: string;
  mute_until: number;
  joined_at: number;
  is_pinned: number;
  is_muted: number;
  marked_unread: number;
  is_hidden: number;
  last_read_seq: number;
  cleared_seq: number;
  draft: string;
  /** Private chats show in a list once opened or written in. */
  opened: boolean;
  left: boolean;
}

export interface Conversation {
  id: number;
  conversation_no: string;
  type: 'private' | 'group';
  title: string;
  avatar: string;
  group_number: string;
  owner_id: number;
  announcement: string;
  announcement_revision: number;
  join_mode: 'open' | 'verify';
  join_question: string;
  /** The owner's user id for a file-helper (self) chat, else 0. */
  file_helper_of: number;
  members: Member[];
  dismissed: boolean;
  created_at: number;
  next_seq: number;
}

export interface Message {
  id: number;
  message_no: string;
  client_msg_id: string;
  conversation_id: number;
  conversation_seq: number;
  sender_id: number;
  type: string;
  status: 'normal' | 'recalled';
  content: Record<string, unknown>;
  createtime: number;
  edited_at: number;
  /** How many times the text was edited (absent in state written before it was counted). */
  edit_version?: number;
  reply_message_id: number;
  hidden_for: number[];
  /** A video whose upload has not finished: only the sender knows of it. */
  pending: boolean;
}

export type ScanStatus = 'pending' | 'passed' | 'rejected' | 'failed';

export interface Attachment {
  attachment_no: string;
  owner: number;
  kind: string;
  name: string;
  size: number;
  mime: string;
  width: number;
  height: number;
  duration_ms: number;
  extension: string;
  sha256: string;
  /** Blob key of the content; "" while the bytes have not arrived. */
  blob: string;
  thumb: string;
  scan_status: ScanStatus;
  /** Milliseconds: when a pending scan passes. */
  scan_at: number;
  /** What a pending scan turns into when its time is up. */
  scan_result?: ScanStatus;
  created_at: number;
  transcript: string;
}

export interface Favorite {
  id: number;
  user_id: number;
  message_no: string;
  kind: 'message' | 'record';
  record?: { title: string; previews: { sender_name: string; text: string }[]; count: number; bundle_id: number };
  createtime: number;
}

export interface Sticker {
  id: number;
  owner: number;
  attachment_no: string;
  width: number;
  height: number;
  available: boolean;
  created_at: number;
}

export interface PatEvent {
  event_id: number;
  conversation_id: number;
  sender_uid: number;
  target_uid: number;
  sender_name_snapshot: string;
  target_name_snapshot: string;
  suffix_snapshot: string;
  anchor_seq: number;
  status: 'active' | 'recalled';
  created_at: number;
  client_request_id: string;
}

export interface BundleItem {
  id: number;
  type: string;
  sender_id: number;
  sender_name: string;
  sender_avatar: string;
  sent_at: number;
  text: string;
  attachment_no: string;
  /** a chat record forwarded inside this one */
  bundle_id?: number;
}

export interface Bundle {
  id: number;
  title: string;
  items: BundleItem[];
}

export interface Session {
  /** SHA-256 of the token: the token itself is never stored. */
  token_hash: string;
  user_id: number;
  device_id: string;
  device_name: string;
  created_at: number;
  revoked: string;
}

export interface Invitation {
  token: string;
  conversation_id: number;
  inviter: number;
  invitee: number;
  created_at: number;
}

export interface JoinRequest {
  id: number;
  conversation_id: number;
  user_id: number;
  reason: string;
  created_at: number;
}

export interface State {
  counters: Record<string, number>;
  /** The user the demo's desktop signs in as (the phone simulator's default). */
  primary_user: number;
  secret: string;
  users: User[];
  relations: Relation[];
  blocks: Block[];
  conversations: Conversation[];
  messages: Message[];
  attachments: Attachment[];
  favorites: Favorite[];
  stickers: Sticker[];
  pats: PatEvent[];
  bundles: Bundle[];
  sessions: Session[];
  invitations: Invitation[];
  join_requests: JoinRequest[];
}

export function emptyState(secret: string): State {
  return {
    counters: {},
    primary_user: 0,
    secret,
    users: [],
    relations: [],
    blocks: [],
    conversations: [],
    messages: [],
    attachments: [],
    favorites: [],
    stickers: [],
    pats: [],
    bundles: [],
    sessions: [],
    invitations: [],
    join_requests: [],
  };
}

/** A failure the caller sees as an envelope with this code and text. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly status = 200,
  ) {
    super(message);
  }
}
