-- chat_messages_unread (to_id, from_id, is_read) serves every lookup by recipient; one index less to write
-- per stored chat message.
DROP INDEX IF EXISTS chat_messages_to;
