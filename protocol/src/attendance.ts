/** Staff write "Atendido por {name}" when they take a conversation: bookkeeping, not conversation. */
export const ATTENDANCE_PREFIX = 'Atendido por';

const ATTENDANCE_TEXT = /^atendido por\s/i;

/** Whether a text reads as an attendance line, whoever wrote it. */
export function startsAttendanceLine(text: string | null | undefined): boolean {
  return typeof text === 'string' && ATTENDANCE_TEXT.test(text.trim());
}

/** Every sender but the customer is support. */
export function isStaffSender(sender: unknown): boolean {
  return sender !== 'client';
}

/** Only support writes attendance lines: a customer typing the same words wrote a message. */
export function isAttendanceLine(message: { sender?: unknown; message?: string | null }): boolean {
  return isStaffSender(message.sender) && startsAttendanceLine(message.message);
}
