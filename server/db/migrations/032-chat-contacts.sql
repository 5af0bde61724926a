-- Every chat message checks its sender's count of the last day and whom he may write to.
CREATE INDEX IF NOT EXISTS chat_messages_sender ON chat_messages(from_id, created_at);
CREATE INDEX IF NOT EXISTS brand_contacts_user ON brand_contacts(user_id, is_message);
CREATE INDEX IF NOT EXISTS leads_customer ON leads(user_id, supplier_id);
