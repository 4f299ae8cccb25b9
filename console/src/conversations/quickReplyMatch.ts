import type { QuickReply } from '../api/types';

export interface QuickReplyQuery {
  /** Where the "/" stands in the draft. */
  start: number;
  /** Where the typed name ends (the caret). */
  end: number;
  query: string;
}

/** A "/" at the start of the draft or after a blank, followed by the name typed so far, up to the caret. */
export function quickReplyQuery(draft: string, caret: number): QuickReplyQuery | null {
  const before = draft.slice(0, caret);
  const match = /(^|\s)\/([^\s/]*)$/.exec(before);
  if (!match) return null;
  const start = before.length - match[2].length - 1;
  return { start, end: caret, query: match[2] };
}

const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();

/** Replies whose name holds the query (accents and case ignored); names starting with it first. */
export function matchQuickReplies(replies: QuickReply[], query: string): QuickReply[] {
  const wanted = fold(query);
  const scored = replies
    .map((reply) => ({ reply, at: fold(reply.name).indexOf(wanted) }))
    .filter(({ at }) => at >= 0);
  scored.sort(
    (a, b) => Number(a.at !== 0) - Number(b.at !== 0) || a.reply.name.localeCompare(b.reply.name, 'es'),
  );
  return scored.map(({ reply }) => reply);
}

/** The draft with the "/name" replaced by the reply's text, and where the caret goes. */
export function applyQuickReply(
  draft: string,
  at: QuickReplyQuery,
  reply: QuickReply,
): { draft: string; caret: number } {
  const next = draft.slice(0, at.start) + reply.text + draft.slice(at.end);
  return { draft: next, caret: at.start + reply.text.length };
}
