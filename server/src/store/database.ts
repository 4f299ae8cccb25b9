import type {
  DeviceRegisterBody,
  FILED_TRANSACTION_FIELDS,
  LABEL_COLORS,
  TRANSACTION_STATUSES,
} from '@velmora/protocol/wire';
import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';
import type { Static, TObject } from 'typebox';

// Times are text ("YYYY-MM-DD HH:MM:SS", UTC) and flags 0/1 integers on both stores, so every answer reads alike.
// Columns marked "PostgreSQL only" exist where instances share the database and nothing else.

type Id = Generated<number>;
type Flag = ColumnType<number, number | undefined, number>;

export interface ClientsTable {
  id: string;
  name: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  created_at: string;
  updated_at: string;
}

export interface ClientTokensTable {
  token_hash: Buffer;
  client_id: string;
  created_at: string;
}

export interface ConversationsTable {
  id: Id;
  client_id: string;
  created_at: string;
  last_message_at: string | null;
  needs_attention: Flag;
  attention_requested_at: string | null;
  activity_ms: number | null;
  last_sender: 'client' | 'operator' | null;
  assigned_operator_id: number | null;
  assigned_to: string | null;
  resolved_at: string | null;
  changed_at: string | null;
  /** When the first customer message after the last real staff reply was stored; null when nobody waits. */
  waiting_ms: number | null;
  /** Customer messages since the last real staff reply. */
  unanswered_count: ColumnType<number, number | undefined, number>;
  snoozed_until: string | null;
  /** Snoozed until the customer writes. */
  snooze_until_reply: Flag;
  assigned_at: string | null;
  /** Who handed it over; null when the holder took it (or the queue gave it). */
  assigned_by: string | null;
  resolved_by: string | null;
  snoozed_by: string | null;
  snoozed_at: string | null;
  /** PostgreSQL only: moved by every change to the thread. */
  revision: Generated<number>;
  /** PostgreSQL only: moved when existing messages change. */
  rewritten_revision: Generated<number>;
}

export interface MessagesTable {
  id: Id;
  conversation_id: number;
  sender: 'client' | 'operator';
  message: ColumnType<string, string | undefined, string>;
  image_url: string | null;
  operator_name: string | null;
  kind: ColumnType<
    'reply' | 'attendance' | 'automatic',
    'reply' | 'attendance' | 'automatic' | undefined,
    never
  >;
  created_at: string;
  is_read: Flag;
  /** Made on the phone: a repeat of the same send is answered with this row. */
  client_message_id: ColumnType<string | null, string | null | undefined, never>;
  /** A customer's message: when staff first had it open. */
  seen_at: ColumnType<string | null, never, string | null>;
}

export interface StaffNotesTable {
  id: Id;
  conversation_id: number;
  operator_id: number | null;
  operator_name: string;
  text: string;
  created_at: string;
}

export interface StaffPresenceTable {
  operator_id: number;
  operator_name: string;
  conversation_id: number;
  seen_ms: number;
  typing_ms: number | null;
}

export interface UploadsTable {
  name: string;
  client_id: string | null;
  operator_id: number | null;
  mime_type: string;
  size: number;
  created_at: string;
  /** PostgreSQL only: the picture itself (instances share no disk). */
  data: ColumnType<Buffer, Buffer | undefined, Buffer>;
}

/** The filed fields as columns: optional ones nullable, flags 0/1. */
type StoredColumns<T> = {
  [K in keyof T]-?: undefined extends T[K] ? StoredValue<Exclude<T[K], undefined>> | null : StoredValue<T[K]>;
};
type StoredValue<V> = V extends boolean ? number : V;

export type FiledTransaction = Static<TObject<typeof FILED_TRANSACTION_FIELDS>>;
export type TransactionStatus = (typeof TRANSACTION_STATUSES)[number];

export type TransactionsTable = StoredColumns<FiledTransaction> & {
  id: Id;
  phone_key: string;
  status: ColumnType<TransactionStatus, TransactionStatus | undefined, TransactionStatus>;
  status_by: string | null;
  status_at: string | null;
  status_note: string | null;
  created_at: string;
  created_ms: number;
  /** Made on the phone: a repeat of the same request is answered with this row. */
  client_request_id: ColumnType<string | null, string | null | undefined, never>;
  /** The upload the request's receipt is, for "Comprobante repetido". */
  receipt_upload: ColumnType<string | null, string | null | undefined, string | null>;
};

export interface TransactionStatusHistoryTable {
  id: Id;
  transaction_id: number;
  status: TransactionStatus;
  note: string | null;
  operator_id: number | null;
  operator_name: string | null;
  at: string;
}

/** A phone's push registration: the fields it registers with, as the customer API takes them. */
export type DevicesTable = Static<typeof DeviceRegisterBody> & {
  created_at: string;
  updated_at: string;
};

export interface PaymentPairsTable {
  pair_number: number;
  alias: string;
  cbu: string;
  titular: string;
  tipo_cuenta: string;
  active: Flag;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface PushesTable {
  id: Id;
  kind: 'chat_message' | 'broadcast';
  client_id: string | null;
  notice_id: string | null;
  tokens: string;
  payload: string;
  status: string;
  results: string | null;
  created_at: string;
  completed_at: string | null;
  /** PostgreSQL only: the outbox claim. */
  claimed_by: string | null;
  lease_until: number | null;
  attempts: Generated<number>;
}

/** One device's outcome of a push (a PushResult as JSON), kept as soon as FCM answered. */
export interface PushDeliveriesTable {
  push_id: number;
  token: string;
  result: string;
}

export interface OperatorsTable {
  id: Id;
  login: string;
  name: string;
  role: 'admin' | 'agent';
  disabled: Flag;
  password_hash: string;
  created_at: string;
  updated_at: string;
  /** What the operator chose; null: recent activity decides. */
  availability: ColumnType<Availability | null, Availability | null | undefined, Availability | null>;
  /** The operator's last change call or presence beat. */
  active_ms: ColumnType<number | null, number | null | undefined, number | null>;
  /** When the queue last gave the operator a conversation (round robin). */
  assigned_ms: ColumnType<number | null, number | null | undefined, number | null>;
  /** "Nombre para clientes"; null: the first word of `name`. */
  customer_name: ColumnType<string | null, string | null | undefined, string | null>;
}

export type Availability = 'available' | 'away';

export interface OperatorSessionsTable {
  id_hash: Buffer;
  operator_id: number;
  created_at: string;
  last_seen_ms: number;
}

export interface QuickRepliesTable {
  id: Id;
  name: string;
  text: string;
  created_at: string;
  updated_at: string;
  /** Null: shared by the team; else that operator's own. */
  owner_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export type LabelColor = (typeof LABEL_COLORS)[number];

/** A label admins define ("Etiquetas"). */
export interface LabelsTable {
  id: Id;
  name: string;
  color: LabelColor;
  created_at: string;
}

export interface ConversationLabelsTable {
  conversation_id: number;
  label_id: number;
}

/** PostgreSQL only: the published APK in chunks. */
export interface ApkFilesTable {
  id: Id;
  size: number;
  sha256: string;
  created_at: string;
}

export interface ApkChunksTable {
  apk_id: number;
  seq: number;
  data: Buffer;
}

/** PostgreSQL only: fixed-window counters shared by every instance. */
export interface RateCountersTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface MessageTemplatesTable {
  key: string;
  text: string;
  updated_by: string | null;
  updated_at: string;
}

/** What a customer is told about a request's status, held while "Deshacer" is offered. */
export interface CustomerNoticesTable {
  id: Id;
  transaction_id: number;
  client_id: string;
  status: string;
  previous_status: string;
  text: string;
  operator_id: number | null;
  operator_name: string | null;
  state: 'held' | 'sending' | 'sent' | 'cancelled';
  due_ms: number;
  created_at: string;
  /** A rejection's reason, as the customer reads it. */
  customer_note: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Append-only: the database refuses updates and deletions. */
export interface AuditLogTable {
  id: Id;
  at: string;
  at_ms: number;
  operator_id: number | null;
  operator_name: string | null;
  action: string;
  address: string | null;
  target: string | null;
  before_json: string | null;
  after_json: string | null;
  /** The name a staff-key call gave; the key does not say who holds it, so it is only a claim. */
  claimed_name: string | null;
}

/** One row (id 1) once a restore was declared or conversations were deleted in bulk; see storeFingerprint. */
export interface StoreIdentityTable {
  id: number;
  generation: string;
}

/** Messages per UTC quarter hour, side and operator ('' for none), kept by a trigger. */
export interface MessageTalliesTable {
  slot_ms: number;
  sender: 'client' | 'operator';
  operator_name: string;
  shard: number;
  n: number;
}

/** A conversation's first customer line and the first staff answer after it, kept by a trigger. */
export interface ConversationFactsTable {
  conversation_id: number;
  first_in_id: number;
  first_in_at: string;
  answer_id: number | null;
  answer_at: string | null;
  answer_by: string | null;
}

export interface ReceiptHashesTable {
  upload_name: string;
  sha256: string;
  dhash: string;
  thumb: Buffer;
}

export interface ReceiptBandsTable {
  band: string;
  upload_name: string;
}

export interface ReceiptMatchesTable {
  transaction_id: number;
  other_id: number;
}

/** "Something changed" for the staff console's live channel; written by triggers, kept a few minutes. */
export interface LiveChangesTable {
  id: Id;
  topic: 'conversation' | 'requests' | 'sessions' | 'message' | 'presence' | 'assigned' | 'seen' | 'told';
  conversation_id: number | null;
  /** Whose change it is, where it is one client's. */
  client_id: string | null;
  /** The staff message, the request, the operator whose presence moved, or the one given a conversation. */
  ref_id: number | null;
  /** A request's new status (also the one the customer was told); who handed a conversation over; when staff saw. */
  detail: string | null;
  at_ms: number;
}

/** Every table of the service, as the query builder sees it on either store. */
export interface Database {
  clients: ClientsTable;
  client_tokens: ClientTokensTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  uploads: UploadsTable;
  transactions: TransactionsTable;
  transaction_status_history: TransactionStatusHistoryTable;
  devices: DevicesTable;
  payment_pairs: PaymentPairsTable;
  settings: SettingsTable;
  pushes: PushesTable;
  push_deliveries: PushDeliveriesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  quick_replies: QuickRepliesTable;
  staff_notes: StaffNotesTable;
  staff_presence: StaffPresenceTable;
  apk_files: ApkFilesTable;
  apk_chunks: ApkChunksTable;
  rate_counters: RateCountersTable;
  message_templates: MessageTemplatesTable;
  customer_notices: CustomerNoticesTable;
  audit_log: AuditLogTable;
  message_tallies: MessageTalliesTable;
  conversation_facts: ConversationFactsTable;
  receipt_hashes: ReceiptHashesTable;
  receipt_bands: ReceiptBandsTable;
  receipt_matches: ReceiptMatchesTable;
  live_changes: LiveChangesTable;
  store_identity: StoreIdentityTable;
  receipt_jobs: ReceiptJobsTable;
  receipt_readings: ReceiptReadingsTable;
  receipt_findings: ReceiptFindingsTable;
  payment_pair_views: PaymentPairViewsTable;
  labels: LabelsTable;
  conversation_labels: ConversationLabelsTable;
  ratings: RatingsTable;
}

/** "¿Cómo te atendimos?": asked once after a conversation is resolved, answered at most once. */
export interface RatingsTable {
  id: Id;
  conversation_id: number;
  client_id: string;
  operator_name: string | null;
  asked_at: string;
  asked_ms: number;
  score: number | null;
  comment: string | null;
  answered_at: string | null;
  dismissed_at: string | null;
}

/** The database or an open transaction on it: store functions run on either. */
export type Executor = Kysely<Database> | Transaction<Database>;

/** A receipt waiting to be read; claimed with a lease by any instance, removed once read. */
export interface ReceiptJobsTable {
  id: Id;
  transaction_id: number;
  upload_name: string;
  /** When the client was last shown a payment account before filing; null: never seen. */
  shown_ms: number | null;
  attempts: Generated<number>;
  claimed_by: string | null;
  lease_until: number | null;
}

/** What the service read on a request's receipt. */
export interface ReceiptReadingsTable {
  transaction_id: number;
  state: 'read' | 'unreadable';
  amount: number | null;
  destination: string | null;
  operation: string | null;
  /** "YYYY-MM-DD HH:MM", the wall time in the service's zone. */
  paid_at: string | null;
  payer: string | null;
  read_at: string;
}

export interface ReceiptFindingsTable {
  id: Id;
  transaction_id: number;
  code: string;
  text: string;
}

export interface PaymentPairViewsTable {
  client_id: string;
  shown_ms: number;
}
