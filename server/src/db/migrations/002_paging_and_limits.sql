-- The staff list is read newest activity first, one page at a time, so its order is a column with an index.
-- activity_ms only grows (milliseconds, bumped past the last value), so every change moves a row to the front.
ALTER TABLE conversations ADD COLUMN activity_ms INTEGER;
ALTER TABLE conversations ADD COLUMN last_sender TEXT;
UPDATE conversations SET
  activity_ms = CAST(strftime('%s', NULLIF(MAX(COALESCE(last_message_at, ''), COALESCE(attention_requested_at, '')), '')) AS INTEGER) * 1000,
  last_sender = (SELECT sender FROM messages m WHERE m.conversation_id = conversations.id ORDER BY m.id DESC LIMIT 1);
CREATE INDEX conversations_activity ON conversations(activity_ms DESC, id DESC)
  WHERE activity_ms IS NOT NULL;
-- "Needs attention": asked for assistance, or the customer spoke last.
CREATE INDEX conversations_unanswered ON conversations(activity_ms DESC, id DESC)
  WHERE activity_ms IS NOT NULL AND (needs_attention = 1 OR last_sender = 'client');

-- Distinct phones per client in the last day.
CREATE INDEX transactions_client_time ON transactions(client_id, created_ms);
