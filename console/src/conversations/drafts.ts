// What an operator typed stays per conversation while the console is open,
// so moving to another conversation and back loses nothing.
const drafts = new Map<string, string>();

export const readDraft = (clientId: string) => drafts.get(clientId) ?? '';

export function keepDraft(clientId: string, text: string) {
  if (text === '') drafts.delete(clientId);
  else drafts.set(clientId, text);
}
