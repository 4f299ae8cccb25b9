/**
 * Puts a positive count before the base title, as in "(3) "; zero or undefined leaves the title
 * bare.
 */
export const BASE_TITLE = 'Velmora · Consola';

export function tabTitle(waiting: number | undefined): string {
  return waiting && waiting > 0 ? `(${waiting}) ${BASE_TITLE}` : BASE_TITLE;
}
