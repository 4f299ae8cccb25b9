-- Staff accounts. Only an argon2id hash of the password is kept.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  login TEXT NOT NULL COLLATE NOCASE UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'agent')),
  disabled INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Console sessions: only the SHA-256 of the cookie's id is kept.
CREATE TABLE operator_sessions (
  id_hash BLOB PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_seen_ms INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

CREATE TABLE quick_replies (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Every status a request went through; the current one also sits on the row for filtering.
CREATE TABLE transaction_status_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transaction_id INTEGER NOT NULL REFERENCES transactions(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'done', 'rejected')),
  note TEXT,
  operator_id INTEGER REFERENCES operators(id) ON DELETE SET NULL,
  operator_name TEXT,
  at TEXT NOT NULL
);
CREATE INDEX transaction_status_history_transaction ON transaction_status_history(transaction_id, id);

ALTER TABLE transactions ADD COLUMN status_by TEXT;
ALTER TABLE transactions ADD COLUMN status_at TEXT;
ALTER TABLE transactions ADD COLUMN status_note TEXT;
CREATE INDEX transactions_status ON transactions(status, id);
CREATE INDEX transactions_kind ON transactions(kind, id);

-- Who took a conversation, whether staff closed it, and when anything about it last changed.
ALTER TABLE conversations ADD COLUMN assigned_operator_id INTEGER REFERENCES operators(id) ON DELETE SET NULL;
ALTER TABLE conversations ADD COLUMN assigned_to TEXT;
ALTER TABLE conversations ADD COLUMN resolved_at TEXT;
ALTER TABLE conversations ADD COLUMN changed_at TEXT;
UPDATE conversations SET changed_at = COALESCE(last_message_at, attention_requested_at, created_at);
CREATE INDEX conversations_changed ON conversations(changed_at);

-- changed_at follows every change a staff list shows, whichever code makes it.
CREATE TRIGGER conversations_changed_on_insert AFTER INSERT ON conversations
BEGIN
  UPDATE conversations SET changed_at = strftime('%Y-%m-%d %H:%M:%S', 'now') WHERE id = NEW.id;
END;
CREATE TRIGGER conversations_changed_on_update
AFTER UPDATE OF last_message_at, needs_attention, attention_requested_at, assigned_to, resolved_at ON conversations
BEGIN
  UPDATE conversations SET changed_at = strftime('%Y-%m-%d %H:%M:%S', 'now') WHERE id = NEW.id;
END;
CREATE TRIGGER conversations_changed_on_client AFTER UPDATE OF name, phone ON clients
BEGIN
  UPDATE conversations SET changed_at = strftime('%Y-%m-%d %H:%M:%S', 'now') WHERE client_id = NEW.id;
END;
-- A customer writing again reopens a conversation staff had resolved.
CREATE TRIGGER conversations_reopen AFTER INSERT ON messages WHEN NEW.sender = 'client'
BEGIN
  UPDATE conversations SET resolved_at = NULL WHERE id = NEW.conversation_id AND resolved_at IS NOT NULL;
END;
CREATE INDEX conversations_assigned ON conversations(assigned_operator_id, activity_ms DESC, id DESC)
  WHERE activity_ms IS NOT NULL;
-- A resolved conversation leaves "unanswered" until the customer writes again.
DROP INDEX conversations_unanswered;
CREATE INDEX conversations_unanswered ON conversations(activity_ms DESC, id DESC)
  WHERE activity_ms IS NOT NULL AND resolved_at IS NULL AND (needs_attention = 1 OR last_sender = 'client');

-- Staff pictures belong to no client, so the upload's client becomes optional.
CREATE TABLE uploads_new (
  name TEXT PRIMARY KEY,
  client_id TEXT REFERENCES clients(id) ON DELETE CASCADE,
  operator_id INTEGER REFERENCES operators(id) ON DELETE SET NULL,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
INSERT INTO uploads_new (name, client_id, mime_type, size, created_at)
  SELECT name, client_id, mime_type, size, created_at FROM uploads;
DROP TABLE uploads;
ALTER TABLE uploads_new RENAME TO uploads;
