const ATTENDANCE_LINE = /^atendido por\s/i;

/** Staff "Atendido por {name}" lines are bookkeeping, not conversation. */
export function isSystemAttendanceMessage(text: string | null | undefined): boolean {
  if (typeof text !== 'string') return false;
  return ATTENDANCE_LINE.test(text.trim());
}

// The backend writes "YYYY-MM-DD HH:MM:SS"; only the first blank becomes "T".
function readCreatedAt(createdAt: string | null | undefined): Date | null {
  if (typeof createdAt !== 'string' || createdAt === '') return null;
  const date = new Date(createdAt.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatMessageTime(createdAt: string | null | undefined): string {
  const date = readCreatedAt(createdAt);
  if (!date) return '';
  return date.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit' });
}

export function formatMessageDay(createdAt: string | null | undefined): string {
  const date = readCreatedAt(createdAt);
  if (!date) return '';
  return date.toLocaleDateString('es-AR', { weekday: 'short', day: 'numeric', month: 'short' });
}
