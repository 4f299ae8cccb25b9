// The cash desk's columns and tables (migration 920), as the query builder sees them.
import type { LABEL_COLORS } from '@velmora/protocol/wire';
import type { ColumnType, Generated } from 'kysely';

export type LabelColor = (typeof LABEL_COLORS)[number];

export type Availability = 'available' | 'away';

export interface LabelsTable {
  id: Generated<number>;
  name: string;
  color: LabelColor;
  created_at: string;
}

export interface ConversationLabelsTable {
  conversation_id: number;
  label_id: number;
}

declare module './database.ts' {
  interface ConversationsTable {
    assigned_at: string | null;
    /** Who handed it over; null when the holder took it (or the queue gave it). */
    assigned_by: string | null;
    resolved_by: string | null;
    snoozed_by: string | null;
    snoozed_at: string | null;
  }
  interface OperatorsTable {
    /** What the operator chose; null: recent activity decides. */
    availability: ColumnType<Availability | null, Availability | null | undefined, Availability | null>;
    /** The operator's last change call or presence beat. */
    active_ms: ColumnType<number | null, number | null | undefined, number | null>;
    /** When the queue last gave the operator a conversation (round robin). */
    assigned_ms: ColumnType<number | null, number | null | undefined, number | null>;
  }
  interface QuickRepliesTable {
    /** Null: shared by the team; else that operator's own. */
    owner_id: ColumnType<number | null, number | null | undefined, number | null>;
  }
  interface Database {
    labels: LabelsTable;
    conversation_labels: ConversationLabelsTable;
  }
}
