import { customerAmount } from './messageTemplates.ts';
import { PLATFORM_LABELS } from './platforms.ts';

const RECORD_PREFIX = /^\(\s*app\s*m\s*\)\s*/i;

export interface RequestLabel {
  /** The customer's own name, when the label carries one (credit and user requests). */
  name: string;
  /** The customer's user on the platform. */
  platformUser: string;
}

/**
 * The app files one display name per request: "(App M) Ana Gómez (ana77)(Pelora)" for credit
 * and user requests, "(App M) ana77 (Ruvo) - CBU: 123" for prizes. This reads the person's
 * name and platform user back out of it, so neither is mistaken for the other.
 */
export function readRequestLabel(recorded: string | null | undefined, kind: string): RequestLabel {
  const text = (recorded ?? '').replace(RECORD_PREFIX, '').trim();
  if (kind === 'prize') {
    const platformUser = text
      .split(' - ')[0]!
      .replace(/\s*\([^()]*\)$/, '')
      .trim();
    return { name: '', platformUser };
  }
  const match = /^(.*?)\s*\(([^()]*)\)(?:\s*\([^()]*\))?$/.exec(text);
  if (!match) return { name: text, platformUser: '' };
  return { name: match[1]!.trim(), platformUser: match[2]!.trim() };
}

/** Whether a name sent with a chat message is a request label rather than the person's name. */
export function isRequestLabel(name: string | null | undefined): boolean {
  return RECORD_PREFIX.test((name ?? '').trim());
}

const PLATFORM = '(?:Ruvo|Pelora|Tazu)';
// "Ana Gómez (ana77)(Pelora)" or "Ana Gómez (ana77)": a credit or user request's display name.
const CREDIT_LABEL = new RegExp(`^(.+?) \\(([^()\\s]+)\\)(?:\\(${PLATFORM}\\))?$`);
// "ana77 (Ruvo) - CBU: 123": a prize claim's.
const PRIZE_LABEL = new RegExp(`^(.+?) \\(${PLATFORM}\\)(?: - (?:CBU|Alias): .*)?$`);

/**
 * The person behind a name sent with a chat message, when that name is a label the app builds for
 * a request; null when it is a plain name. The summary message carries the label, and a
 * conversation named after it would lose its person.
 */
export function personOfLabel(sent: string | null | undefined): string | null {
  const text = (sent ?? '').trim();
  const unprefixed = text.replace(RECORD_PREFIX, '');
  const credit = CREDIT_LABEL.exec(unprefixed);
  if (credit) return credit[1]!.trim();
  const prize = PRIZE_LABEL.exec(unprefixed);
  if (prize) return prize[1]!.trim();
  return unprefixed !== text ? unprefixed.trim() : null;
}

/**
 * What a request is, in a few words staff read: "carga de $5.000 en Pelora". A user creation names no
 * amount: what it carries is the first load, not the price of the user.
 */
export function requestSummary(kind: string, amount: number | null | undefined, platform: string): string {
  const where = PLATFORM_LABELS[platform] ?? platform;
  const money = typeof amount === 'number' && Number.isFinite(amount) ? ` de ${customerAmount(amount)}` : '';
  if (kind === 'user_creation') return `creación de usuario en ${where}`;
  if (kind === 'prize') return `premio${money} en ${where}`;
  return `carga${money} en ${where}`;
}
