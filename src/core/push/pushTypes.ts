/** A push's `data`, or the data record of a notification the app made itself. */
export type PushData = Record<string, unknown>;

export type PushMessage = {
  notification?: { title?: string | null; body?: string | null } | null;
  data?: PushData | null;
};
