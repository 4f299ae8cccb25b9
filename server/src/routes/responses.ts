// Answer shapes shared by customer and staff routes; fields not listed here are never sent.

export const chatMessageSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    sender: { type: 'string' },
    message: { type: 'string' },
    image_url: { type: ['string', 'null'] },
    created_at: { type: 'string' },
    is_read: { type: 'integer' },
    conversation_id: { type: 'integer' },
    client_message_id: { type: ['string', 'null'] },
  },
} as const;

export const okSchema = {
  type: 'object',
  properties: { success: { type: 'boolean' } },
} as const;

/** A message just stored, as the sender gets it back. */
export const storedMessageAnswer = {
  type: 'object',
  properties: { success: { type: 'boolean' }, message: chatMessageSchema },
} as const;
