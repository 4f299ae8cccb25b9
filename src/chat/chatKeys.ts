/** One key factory for the chat cache; invalidation goes through `chatKeys.all`. */
export const chatKeys = {
  all: ['chat'] as const,
  messages: (clientId: string) => [...chatKeys.all, 'messages', clientId] as const,
  status: (clientId: string) => [...chatKeys.all, 'status', clientId] as const,
};
