// Lengths the chat service refuses past, counted in UTF-16 units as both sides count them.
// The client stops the user at the same lengths rather than meeting a refusal.

/** A text message, and an edit of one. */
export const MESSAGE_TEXT_MAX = 5000;

/** A search keyword: friends, group members. */
export const KEYWORD_MAX = 64;

/** A search keyword in the chat history and in the search of everything. */
export const HISTORY_KEYWORD_MAX = 100;
