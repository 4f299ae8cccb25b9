import type { ConversationThread } from '../api/types';

export function lastMessageId(thread: ConversationThread | undefined): number | undefined {
  const last = thread?.messages.at(-1);
  return last && last.id > 0 ? last.id : undefined;
}

/** Adds what an incremental read brought; the header fields always come from the newer answer. */
export function mergeThread(
  previous: ConversationThread | undefined,
  answer: ConversationThread,
): ConversationThread {
  if (!previous) return answer;
  const known = new Set(previous.messages.map((message) => message.id));
  const fresh = answer.messages.filter((message) => !known.has(message.id));
  return { ...answer, messages: fresh.length === 0 ? previous.messages : [...previous.messages, ...fresh] };
}
