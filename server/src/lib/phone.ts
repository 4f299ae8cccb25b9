export function onlyDigits(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The cooldown follows a phone by its last 10 digits, so "+54 9 11…" and "11…" are one phone. */
export function phoneKey(phone: string): string {
  const digits = onlyDigits(phone);
  return digits.length > 10 ? digits.slice(-10) : digits;
}
