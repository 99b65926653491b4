/** The plain box of the conversation log's messages. */
export const CHAT_HISTORY_BOX = 'chat_history';

/** The one key of "chat_history": every message, oldest first. */
export const CHAT_HISTORY_KEY = 'messages';
