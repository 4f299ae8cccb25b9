/** "Atendido por {name}": the line the backend writes when an operator takes a conversation. */
export function isAttendanceLine(text: string | null | undefined): boolean {
  return /^atendido por\s+\S/i.test((text ?? '').trim());
}
