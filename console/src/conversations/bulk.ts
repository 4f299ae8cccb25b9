import { errorMessage } from '../api/http';
import type { ConversationRow } from '../api/types';

export interface BulkOutcome {
  done: number;
  refused: { name: string; reason: string }[];
}

/** One action on each row in turn; a refusal (a colleague's change, say) leaves the others going. */
export async function runBulk(
  rows: ConversationRow[],
  action: (row: ConversationRow) => Promise<unknown>,
): Promise<BulkOutcome> {
  const outcome: BulkOutcome = { done: 0, refused: [] };
  for (const row of rows) {
    try {
      await action(row);
      outcome.done += 1;
    } catch (error) {
      outcome.refused.push({ name: row.client_name?.trim() || 'Sin nombre', reason: errorMessage(error) });
    }
  }
  return outcome;
}

/** "Listo: 3. No se pudo con Ana Gómez: Lucía la resolvió a las 14:09." */
export function bulkOutcomeText({ done, refused }: BulkOutcome): string {
  const parts = [`Listo: ${done}.`];
  for (const { name, reason } of refused) parts.push(`No se pudo con ${name}: ${reason.replace(/\.$/, '')}.`);
  return parts.join(' ');
}
