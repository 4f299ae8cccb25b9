// For route modules still written with plain JSON Schemas: the same shapes, from the shared contract.
export { ChatMessage as chatMessageSchema, OkAnswer as okSchema } from '@velmora/protocol/wire';
