CREATE TABLE clients (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Only the SHA-256 of a session token is kept.
CREATE TABLE client_tokens (
  token_hash BLOB PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX client_tokens_client ON client_tokens(client_id, created_at);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL UNIQUE REFERENCES clients(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_message_at TEXT,
  needs_attention INTEGER NOT NULL DEFAULT 0,
  attention_requested_at TEXT
);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender TEXT NOT NULL CHECK (sender IN ('client', 'operator')),
  message TEXT NOT NULL DEFAULT '',
  image_url TEXT,
  operator_name TEXT,
  created_at TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX messages_conversation ON messages(conversation_id, id);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  mime_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('recharge', 'user_creation', 'prize')),
  client_id TEXT NOT NULL REFERENCES clients(id),
  client_name TEXT NOT NULL,
  source TEXT,
  history_prefix TEXT,
  dni TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL,
  phone_key TEXT NOT NULL,
  client_email TEXT,
  amount REAL NOT NULL,
  platform TEXT NOT NULL,
  device TEXT,
  payment_alias TEXT,
  payment_cbu TEXT,
  payment_pair INTEGER,
  cbu TEXT,
  alias_pay TEXT,
  client_chat_started INTEGER,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX transactions_phone ON transactions(phone_key, created_ms);
CREATE INDEX transactions_client ON transactions(client_id, id);

CREATE TABLE devices (
  fcm_token TEXT PRIMARY KEY,
  client_id TEXT NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  app_audience TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX devices_client ON devices(client_id);
CREATE INDEX devices_audience ON devices(app_audience);

CREATE TABLE payment_pairs (
  pair_number INTEGER PRIMARY KEY,
  alias TEXT NOT NULL DEFAULT '',
  cbu TEXT NOT NULL,
  titular TEXT NOT NULL DEFAULT '',
  tipo_cuenta TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1
);

-- Small named values: platform links, the greeting, the version document, the rotation cursor.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE pushes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL CHECK (kind IN ('chat_message', 'broadcast')),
  client_id TEXT,
  notice_id TEXT,
  tokens TEXT NOT NULL,
  payload TEXT NOT NULL,
  status TEXT NOT NULL,
  results TEXT,
  created_at TEXT NOT NULL,
  completed_at TEXT
);
