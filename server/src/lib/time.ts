/** UTC time as "YYYY-MM-DD HH:MM:SS", the form the app reads for message times. */
export function sqlTime(ms: number = Date.now()): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}
