// PostgreSQL classes 08 (connection exception) and 57 (operator intervention: shutdown, restart,
// terminated backend), SQLite's busy/locked, and the socket errors of a database that went away.
const TRANSIENT_CODE_RE =
  /^(?:08|57)[0-9A-Z]{3}$|^SQLITE_(?:BUSY|LOCKED)|^E(?:CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH)$/;
const TRANSIENT_MESSAGE_RE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (?:starting up|shutting down)/;

/** Whether an error says the database is unreachable for now, rather than that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (
    let cause: unknown = error, depth = 0;
    cause && depth < 4;
    cause = (cause as { cause?: unknown }).cause, depth++
  ) {
    const { code, message } = cause as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && TRANSIENT_CODE_RE.test(code)) return true;
    if (typeof message === 'string' && TRANSIENT_MESSAGE_RE.test(message)) return true;
  }
  return false;
}
