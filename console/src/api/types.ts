// Shapes of the staff API as the console reads them.

export type Role = 'admin' | 'agent';

export interface Operator {
  id: number;
  login: string;
  name: string;
  role: Role;
  disabled?: boolean;
}

export interface LastMessage {
  message: string;
  image_url: string | null;
  sender: string;
  created_at: string;
}

export interface ConversationRow {
  client_id: string;
  client_name: string | null;
  client_phone: string | null;
  conversation_id: number | null;
  last_message_at: string | null;
  needs_attention: boolean;
  /** In the "Sin responder" set: asked for assistance or the customer spoke last, not resolved since. */
  waiting?: boolean;
  changed_at?: string;
  last_message?: LastMessage | null;
  attention_requested?: boolean;
  assigned_to?: string | null;
  resolved?: boolean;
  /** The first customer message after the last real staff reply, while unanswered. */
  waiting_since?: string | null;
  /** Customer messages since the last staff reply. */
  unanswered_count?: number;
  snoozed_until?: string | null;
  snoozed_until_reply?: boolean;
  /** With a search: what matched. */
  match?: SearchMatch | null;
}

/** Where a search found a conversation: the field and the matched piece of text. */
export interface SearchMatch {
  field: 'name' | 'phone' | 'platform_user' | 'message';
  snippet: { text: string; marks: [number, number][] };
}

export interface ConversationPage {
  conversations: ConversationRow[];
  next_before: string | null;
  server_time?: string;
}

export interface ChatMessage {
  id: number;
  sender: string;
  message: string | null;
  image_url: string | null;
  created_at: string;
  is_read?: number | boolean;
  operator_name?: string | null;
}

export interface ConversationThread {
  client_id: string;
  client_name: string | null;
  client_phone: string | null;
  conversation_id: number | null;
  needs_attention: boolean;
  assigned_to?: string | null;
  resolved?: boolean;
  waiting?: boolean;
  waiting_since?: string | null;
  unanswered_count?: number;
  snoozed_until?: string | null;
  snoozed_until_reply?: boolean;
  /** Colleagues with this conversation open right now. */
  viewers?: { name: string; typing: boolean }[];
  /** Staff-only lines ("Nota interna"), kept apart from the messages. */
  notes?: StaffNote[];
  messages: ChatMessage[];
  /** Older messages than the first one here remain (pages come with `before_id`). */
  has_older?: boolean;
}

export interface StaffNote {
  id: number;
  operator_name: string;
  text: string;
  created_at: string;
}

export interface Colleague {
  id: number;
  name: string;
}

export type TransactionKind = 'recharge' | 'user_creation' | 'prize';
export type TransactionStatus = 'pending' | 'done' | 'rejected';

export interface StatusChange {
  status: TransactionStatus;
  note: string | null;
  operator_name: string | null;
  at: string;
}

export interface Transaction {
  id: number;
  kind: TransactionKind;
  client_id: string;
  client_name: string;
  dni: string;
  phone: string;
  client_email?: string | null;
  amount: number;
  platform: string;
  payment_alias?: string | null;
  payment_cbu?: string | null;
  payment_pair?: number | null;
  cbu?: string | null;
  alias_pay?: string | null;
  status: TransactionStatus;
  status_by?: string | null;
  status_at?: string | null;
  status_note?: string | null;
  history?: StatusChange[];
  receipt_url?: string | null;
  /** The person's name and platform user, read apart from the label the app files. */
  customer_name?: string;
  platform_user?: string;
  /** Other requests whose receipt is the same picture. */
  receipt_duplicates?: { id: number; client_id: string }[];
  /** Where the customer's message about the last status change stands. */
  customer_notice?: { state: 'held' | 'sending' | 'sent' | 'cancelled'; due_at: string } | null;
  created_at: string;
}

export interface PushRow {
  id: number;
  kind: string;
  status: string;
  title?: string;
  body?: string;
  payload?: { notification?: { title?: string; body?: string }; data?: Record<string, string> } | null;
  results?: { ok: boolean; error?: string }[] | null;
  tokens?: string[] | number;
  token_count?: number;
  sent?: number;
  failed?: number;
  created_at: string;
  completed_at?: string | null;
}

export interface QuickReply {
  id: number;
  name: string;
  text: string;
}

export interface PaymentPair {
  pair_number?: number;
  alias: string;
  cbu: string;
  titular: string;
  tipo_cuenta: string;
  active: boolean | number;
}

export interface VersionDocument {
  apkVersion?: string;
  version?: string;
  apkBuild?: number;
  apkUrl?: string;
}
