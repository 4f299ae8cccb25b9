import {
  DEFAULT_TEMPLATES,
  fillTemplate,
  TEMPLATE_PLACEHOLDERS,
  type TemplateKey,
  unknownPlaceholders,
} from '../lib/messageTemplates.ts';
import { everyInTurn } from '../lib/everyInTurn.ts';
import { readRequestLabel } from '../lib/requestLabel.ts';
import { sqlTime } from '../lib/time.ts';
import type { NoticeRow } from '../store/customerNotices.ts';
import type { Store, TransactionStore } from '../store/index.ts';
import type { TransactionRow, TransactionStatus } from '../store/transactions.ts';
import type { conversationsService } from './conversations.ts';
import type { PushService } from './push.ts';

export const DEFAULT_UNDO_WINDOW_MS = 10_000;

const DUE_BATCH = 50;

export type Templates = Record<TemplateKey, string>;
const TEMPLATE_KEYS = Object.keys(DEFAULT_TEMPLATES) as TemplateKey[];
const TEMPLATE_FOR: Partial<Record<TransactionStatus, TemplateKey>> = {
  done: 'credited',
  rejected: 'rejected',
};

export class TemplateError extends Error {}

export interface StatusChanged {
  transaction: Pick<TransactionRow, 'id' | 'client_id' | 'client_name' | 'kind' | 'amount' | 'platform'>;
  previous: TransactionStatus;
  status: TransactionStatus;
  /** The reason the customer reads in a rejection. */
  customerNote: string | null;
  operator: { id: number | null; name: string };
  /** Offered with "Deshacer": the message waits out the window. */
  undoable: boolean;
}

export type UndoOutcome = { undone: true; status: TransactionStatus } | { undone: false; moved?: true };

export interface CustomerNoticesOptions {
  /** How long "Deshacer" is offered after a change; the customer's message waits as long. */
  undoWindowMs: number;
  /** Where a message goes: a staff line in the customer's conversation, then the chat push. */
  conversations: Pick<ReturnType<typeof conversationsService>, 'append'>;
  push: Pick<PushService, 'chatReply'>;
}

export function customerNoticesService(store: Store, options: CustomerNoticesOptions) {
  const { undoWindowMs, conversations, push } = options;

  async function deliver(notice: NoticeRow): Promise<void> {
    const stored = await conversations.append(notice.client_id, {
      sender: 'operator',
      message: notice.text,
      operatorName: notice.operator_name,
      // A notice about a request is not an answer to what the customer asked in the chat.
      kind: 'automatic',
    });
    await push.chatReply(notice.client_id, stored.conversation_id, notice.text, notice.transaction_id);
  }

  async function templates(source: Pick<Store, 'customerNotices'> = store): Promise<Templates> {
    const saved = await source.customerNotices.templates();
    return Object.fromEntries(
      TEMPLATE_KEYS.map((key) => [key, saved.get(key) ?? DEFAULT_TEMPLATES[key]]),
    ) as Templates;
  }

  async function send(notice: NoticeRow): Promise<void> {
    if (!(await store.customerNotices.move(notice.id, 'held', 'sending'))) return;
    await deliver(notice);
    await store.customerNotices.move(notice.id, 'sending', 'sent');
  }

  /** Sends every held message whose window has passed; gives how many went out. */
  async function deliverDue(nowMs = Date.now()): Promise<number> {
    const due = await store.customerNotices.due(nowMs, DUE_BATCH);
    for (const notice of due) await send(notice);
    return due.length;
  }

  return {
    templates: () => templates(),
    defaults: (): Templates => ({ ...DEFAULT_TEMPLATES }),
    async saveTemplates(
      next: Templates,
      by: string | null,
    ): Promise<{ before: Templates; after: Templates }> {
      for (const key of TEMPLATE_KEYS) {
        const text = next[key].trim();
        if (text === '') throw new TemplateError('Escribí el texto del mensaje');
        const unknown = unknownPlaceholders(text);
        if (unknown.length > 0) {
          throw new TemplateError(
            `El mensaje usa {${unknown[0]}}, que no existe. Se puede usar ${TEMPLATE_PLACEHOLDERS.map((p) => `{${p}}`).join(', ')}.`,
          );
        }
      }
      const before = await templates();
      const at = sqlTime();
      await store.transaction(async (tx) => {
        for (const key of TEMPLATE_KEYS) await tx.customerNotices.saveTemplate(key, next[key].trim(), by, at);
      });
      return { before, after: await templates() };
    },

    /**
     * Inside the transaction that changed a request's status: whatever was still waiting for it is
     * dropped (the customer hears only of the latest status), and a credit or rejection gets its
     * message, held while "Deshacer" is offered. Gives the new message's id, to send once committed
     * when nothing is to be undone.
     */
    async prepare(tx: TransactionStore, change: StatusChanged): Promise<number | null> {
      const { transaction, operator } = change;
      const waiting = await tx.customerNotices.held(transaction.id);
      if (waiting) await tx.customerNotices.move(waiting.id, 'held', 'cancelled');
      const key = TEMPLATE_FOR[change.status];
      if (!key) return null;
      const text = fillTemplate((await templates(tx))[key], {
        kind: transaction.kind,
        amount: transaction.amount,
        platform: transaction.platform,
        platformUser: readRequestLabel(transaction.client_name, transaction.kind).platformUser,
        note: change.customerNote,
      });
      const now = Date.now();
      return tx.customerNotices.add(
        {
          transaction_id: transaction.id,
          client_id: transaction.client_id,
          status: change.status,
          previous_status: change.previous,
          text,
          operator_id: operator.id,
          operator_name: operator.name,
          due_ms: now + (change.undoable ? undoWindowMs : 0),
          created_at: sqlTime(now),
          customer_note: change.customerNote,
        },
        'held',
      );
    },

    /** Sends one held message now. */
    async sendNow(id: number): Promise<void> {
      const notice = await store.customerNotices.find(id);
      if (notice?.state === 'held') await send(notice);
    },

    latest: (transactionIds: number[]) => store.customerNotices.latest(transactionIds),

    /**
     * Takes back a change still inside its window; the customer is told nothing. With `expect`, only
     * while the request still has that status (the one the caller set and sees).
     */
    undo: (
      transactionId: number,
      operator: { id: number | null; name: string },
      nowMs = Date.now(),
      expect?: TransactionStatus,
    ): Promise<UndoOutcome> =>
      store.transaction(async (tx) => {
        await tx.lock(`velmora:transaction:${transactionId}`);
        if (expect !== undefined && (await tx.transactions.status(transactionId)) !== expect)
          return { undone: false, moved: true };
        const held = await tx.customerNotices.held(transactionId);
        if (!held || held.due_ms <= nowMs || !(await tx.customerNotices.move(held.id, 'held', 'cancelled')))
          return { undone: false };
        const status = held.previous_status as TransactionStatus;
        await tx.transactions.setStatus(transactionId, {
          status,
          note: 'Deshecho',
          operator_id: operator.id,
          operator_name: operator.name,
          at: sqlTime(nowMs),
        });
        return { undone: true, status };
      }),

    deliverDue,

    /** Sends what is due every `everyMs` until the returned stop is called; one sweep at a time. */
    sweep: (everyMs: number, onError: (error: unknown) => void) =>
      everyInTurn(everyMs, () => deliverDue(), onError),
  };
}
