// PostgreSQL classes 08 (connection exception) and 57 (operator intervention: shutdown, restart,
// terminated backend), SQLite's busy/locked, and the socket errors of a database that went away.
const TRANSIENT_CODE_RE =
  /^(?:08|57)[0-9A-Z]{3}$|^SQLITE_(?:BUSY|LOCKED)|^E(?:CONNREFUSED|CONNRESET|PIPE|TIMEDOUT|HOSTUNREACH)$/;
const TRANSIENT_MESSAGE_RE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (?:starting up|shutting down)/;

// A driver wraps what the database said; the code that tells sits a few causes down.
function someCause(error: unknown, test: (cause: { code?: unknown; message?: unknown }) => boolean): boolean {
  for (
    let cause: unknown = error, depth = 0;
    cause && depth < 4;
    cause = (cause as { cause?: unknown }).cause, depth++
  ) {
    if (test(cause as { code?: unknown; message?: unknown })) return true;
  }
  return false;
}

/** Whether an error says the database is unreachable for now, rather than that the request was wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return someCause(
    error,
    ({ code, message }) =>
      (typeof code === 'string' && TRANSIENT_CODE_RE.test(code)) ||
      (typeof message === 'string' && TRANSIENT_MESSAGE_RE.test(message)),
  );
}

// SQLite's "database or disk is full" and the file system's own; the write is refused, nothing kept half.
const DISK_FULL_CODE_RE = /^(?:SQLITE_FULL|ENOSPC)$/;

export const DISK_FULL_TEXT = 'El servidor no tiene espacio para guardar. Avisá al equipo técnico.';

/** Whether an error says the disk has no room left for the write. */
export function isDiskFull(error: unknown): boolean {
  return someCause(error, ({ code }) => typeof code === 'string' && DISK_FULL_CODE_RE.test(code));
}
