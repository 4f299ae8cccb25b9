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
  return {
    ...answer,
    // A poll says nothing of older pages; what the first read said still holds.
    has_older: answer.has_older ?? previous.has_older,
    messages: fresh.length === 0 ? previous.messages : [...previous.messages, ...fresh],
  };
}

/** An older page put in front of what is loaded. */
export function withOlder(current: ConversationThread, page: ConversationThread): ConversationThread {
  const known = new Set(current.messages.map((message) => message.id));
  const older = page.messages.filter((message) => !known.has(message.id));
  return { ...current, has_older: page.has_older, messages: [...older, ...current.messages] };
}
