-- Unread counts per conversation and the system-message badge are read on every showing of the news tab.
CREATE INDEX IF NOT EXISTS chat_messages_unread ON chat_messages(to_id, from_id, is_read);
CREATE INDEX IF NOT EXISTS system_messages_unread ON system_messages(user_id, is_read);
