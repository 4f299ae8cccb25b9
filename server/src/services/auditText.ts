/*
 * Turns one audit entry into a Spanish sentence. `auditText` works out the actor first, then picks
 * the wording by `action`, drawing details from `target` and from the loosely typed `before` and
 * `after` values. A detail that is missing or of the wrong type drops its clause or gets a general
 * word instead of failing. `toAuditEntry` calls it whenever an entry is read and the sentence is
 * not stored, so a change of wording also changes how old entries read.
 */
import { localDateTime } from '../lib/zonedDays.ts';

// The actors the log names for the staff key and for the operator CLI (plugins/auth.ts, audit.ts).
const KEY_ACTOR_NAME = 'clave de administración';
/**
 * Must equal `CLI_ACTOR` in audit.ts letter for letter; otherwise `actorOf` treats it as an
 * operator's name and the sentence loses its "La". That module imports this one, so importing the
 * constant from there would make a cycle.
 */
const CLI_ACTOR_NAME = 'línea de comandos';

// "Registro" in words: each entry said as a sentence, from what the log keeps.

export interface AuditFacts {
  operator_name: string | null;
  claimed_name: string | null;
  action: string;
  /**
   * What it holds depends on the action: a client id for conversations, "pedido 41" for requests,
   * otherwise a login or a label's name, for example.
   */
  target: string | null;
  before: unknown;
  after: unknown;
}

const STATUS_DONE: Record<string, string> = {
  done: 'acreditado',
  rejected: 'rechazado',
  pending: 'pendiente',
};
const AVAILABILITY: Record<string, string> = { available: 'Disponible', away: 'Ausente' };

/**
 * Gives undefined for null, a plain value or a missing key, so callers need not check the shape
 * first.
 */
const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
/**
 * An empty string counts as missing, as does a number, so a caller can test the result for truth
 * to decide on a clause.
 */
const textOf = (value: unknown, key: string): string | null => {
  const found = field(value, key);
  return typeof found === 'string' && found !== '' ? found : null;
};

/** Who the sentence starts with: the operator, or the staff key said as such with the name its call gave. */
function actorOf(entry: AuditFacts): string {
  const as = entry.claimed_name ? ` (como «${entry.claimed_name}»)` : '';
  if (entry.operator_name === KEY_ACTOR_NAME) return `La clave de administración${as}`;
  if (entry.operator_name === CLI_ACTOR_NAME) return `La línea de comandos${as}`;
  // A claimed name is left out here: it qualifies only the two shared actors above.
  return entry.operator_name ?? 'Alguien';
}

/**
 * The entry as a sentence: "Sofía asignó la conversación de Ana Gómez a Lucía". `customer` names the
 * client a conversation entry is about (its target is the client id).
 */
export function auditText(
  entry: AuditFacts,
  customer: (clientId: string) => string,
  timeZone: string,
): string {
  const who = actorOf(entry);
  const target = entry.target ?? '';
  // A function, so `customer` is asked only in the conversation cases, where the target is a
  // client id.
  const chat = () => `la conversación de ${customer(target)}`;
  // "pedido 41" and a bare "41" both give "el pedido N° 41".
  const request = () => `el pedido N° ${target.replace(/^pedido\s+/, '')}`;
  const { before, after } = entry;
  switch (entry.action) {
    case 'session.login':
      return `${who} ingresó a la consola`;
    case 'session.login_failed':
      // Leaves out `who`: a failed sign-in has no known operator, so it would only say "Alguien".
      return `Ingreso fallido con el usuario ${target}`;
    case 'session.logout':
      return `${who} salió de la consola`;
    case 'transaction.status': {
      const status = textOf(after, 'status');
      const reason = textOf(after, 'customer_note');
      const what = textOf(after, 'request');
      const which = `${request()}${what ? ` (${what})` : ''}`;
      if (status === 'done') return `${who} acreditó ${which}`;
      if (status === 'rejected') return `${who} rechazó ${which}${reason ? `: «${reason}»` : ''}`;
      // Any other status, or none, gets this neutral wording, without the request's description.
      return `${who} cambió el estado de ${request()}`;
    }
    case 'transaction.undo': {
      // The status after an undo is the one gone back to: `pending` adds "(volvió a pendiente)",
      // and one not in the table adds nothing.
      const back = STATUS_DONE[textOf(after, 'status') ?? ''];
      return `${who} deshizo el cambio de ${request()}${back ? ` (volvió a ${back})` : ''}`;
    }
    case 'transaction.export':
      return `${who} exportó los pedidos a CSV`;
    case 'report.export':
      return `${who} exportó los informes a CSV`;
    case 'audit.export':
      return `${who} exportó el registro a CSV`;
    case 'conversation.take':
      return `${who} tomó ${chat()}`;
    case 'conversation.take_over': {
      // The earlier holder comes from `before`, since `after` describes the new state: with Lucía
      // there, the sentence ends ", que atendía Lucía".
      const holder = textOf(before, 'assigned_to');
      return `${who} tomó ${chat()}${holder ? `, que atendía ${holder}` : ''}`;
    }
    case 'conversation.next':
      return `${who} tomó la siguiente conversación en espera: la de ${customer(target)}`;
    case 'conversation.assign':
      return `${who} asignó ${chat()} a ${textOf(after, 'assigned_to') ?? 'otro operador'}`;
    case 'conversation.resolve':
      return `${who} resolvió ${chat()}`;
    case 'conversation.reopen':
      return `${who} reabrió ${chat()}`;
    case 'conversation.snooze': {
      const until = textOf(after, 'until');
      // A null `until` means snoozed until the customer writes. A time is shown in the given zone,
      // cut to its first 16 characters.
      return `${who} pospuso ${chat()} ${until ? `hasta el ${localDateTime(until, timeZone).slice(0, 16)}` : 'hasta que el cliente escriba'}`;
    }
    case 'conversation.unsnooze':
      return `${who} reactivó ${chat()}`;
    case 'conversation.note':
      return `${who} dejó una nota interna en ${chat()}`;
    case 'conversation.label':
      return `${who} etiquetó ${chat()} como «${textOf(after, 'label') ?? ''}»`;
    case 'conversation.unlabel':
      return `${who} quitó la etiqueta «${textOf(before, 'label') ?? ''}» de ${chat()}`;
    case 'label.save':
      return `${who} guardó la etiqueta «${target}»`;
    case 'label.delete':
      return `${who} borró la etiqueta «${target}»`;
    case 'desk.settings':
      return `${who} cambió los ajustes de la mesa (asignación, tope y plazo de espera)`;
    case 'operator.availability':
      return `${who} se puso como ${AVAILABILITY[textOf(after, 'availability') ?? ''] ?? 'disponible'}`;
    case 'operator.save':
      // Only a literal `true` reads as disabling; a missing flag or a 1 reads as an ordinary save.
      return field(after, 'disabled') === true
        ? `${who} deshabilitó al operador ${target}`
        : `${who} guardó el operador ${target}`;
    case 'operator.password':
      return `${who} cambió la contraseña de ${target}`;
    case 'quick_reply.save':
      return `${who} guardó la respuesta rápida «${target}»`;
    case 'quick_reply.delete':
      return `${who} borró la respuesta rápida «${target}»`;
    case 'template.save':
      return `${who} cambió los mensajes automáticos`;
    case 'config.save':
      return `${who} cambió ${target ? `«${target}»` : 'la configuración'}`;
    case 'payment_account.save':
      return `${who} cambió las cuentas de pago`;
    case 'broadcast.send': {
      const title = textOf(after, 'title');
      return `${who} envió un aviso a todos los teléfonos${title ? `: «${title}»` : ''}`;
    }
    case 'version.publish':
      return `${who} publicó una versión nueva de la app`;
    case 'apk.upload':
      return `${who} subió un APK nuevo`;
    case 'receipts.backfill':
      return `${who} comparó los comprobantes anteriores`;
    case 'pictures.strip':
      return `${who} limpió los datos ocultos de las fotos guardadas`;
    case 'store.restored':
      return `${who} declaró una restauración de la base de datos`;
    default:
      // An action without a case still gets a line, so a new one shows up before it has wording:
      // "Sofía: stock.count (caja 2)".
      return `${who}: ${entry.action}${target ? ` (${target})` : ''}`;
  }
}
