/*
 * Loads the audit log, builds the address of its CSV export and turns raw entries into readable
 * text. One filters object feeds the cache key, the paged request and the export, so they describe
 * the same selection. Pages are chained: `next_before` from one answer goes back as `before` in
 * the next request.
 */
import { api, apiUrl } from '../api/http';
import type { AuditEntry, AuditFilters } from '../api/types';

export type { AuditEntry, AuditFilters } from '../api/types';

export const auditKeys = {
  all: ['audit'] as const,
  // The filters are part of the key, so each combination has its own cached list. The query client
  // compares keys by content, so a fresh object with equal fields finds the same entry.
  list: (filters: AuditFilters) => [...auditKeys.all, filters] as const,
};

/**
 * Also supplies the options of the action filter, in this order. An action without an entry still
 * shows in the table, under its raw code, but cannot be picked as a filter.
 */
export const AUDIT_ACTIONS: Record<string, string> = {
  'session.login': 'Ingreso',
  'session.login_failed': 'Ingreso fallido',
  'transaction.status': 'Estado de pedido',
  'transaction.undo': 'Estado deshecho',
  'payment_account.save': 'Cuenta de pago',
  'version.publish': 'Versión publicada',
  'apk.upload': 'APK subido',
  'operator.save': 'Operador',
  'operator.password': 'Contraseña de operador',
  'quick_reply.save': 'Respuesta rápida',
  'quick_reply.delete': 'Respuesta rápida borrada',
  'template.save': 'Mensajes automáticos',
  'config.save': 'Plataformas y saludo',
  'broadcast.send': 'Difusión',
  'conversation.assign': 'Asignación',
  'conversation.take': 'Conversación tomada',
  'conversation.take_over': 'Conversación tomada de otra persona',
  'conversation.next': 'Siguiente tomada',
  'conversation.resolve': 'Conversación resuelta',
  'conversation.snooze': 'Conversación pospuesta',
  'conversation.unsnooze': 'Posposición quitada',
  'conversation.note': 'Nota interna',
  'conversation.label': 'Etiqueta puesta',
  'conversation.unlabel': 'Etiqueta quitada',
  'conversation.reopen': 'Conversación reabierta',
  'session.logout': 'Salida',
  'operator.availability': 'Disponibilidad',
  'label.save': 'Etiqueta',
  'label.delete': 'Etiqueta borrada',
  'desk.settings': 'Ajustes del equipo',
};

export const actionLabel = (action: string) => AUDIT_ACTIONS[action] ?? action;

/**
 * `before` is null for the first page; each request asks for up to 100 entries.
 */
export function fetchAudit(filters: AuditFilters, before: string | null, signal?: AbortSignal) {
  return api<{ entries: AuditEntry[]; next_before: string | null }>(
    '/audit',
    { query: { ...filters, before, limit: 100 }, signal },
    'No se pudo cargar el registro',
  );
}

/**
 * Carries neither `before` nor `limit`, so the export is not tied to the pages loaded on screen.
 */
export const auditCsvUrl = (filters: AuditFilters) => apiUrl('/audit.csv', { ...filters });

/** "status: pending → done": what one change did, for the table. */
export function describeChange(before: unknown, after: unknown): string {
  // Null, undefined and the empty string become a dash, while 0 and false are printed as they are.
  const show = (value: unknown) =>
    value === null || value === undefined || value === ''
      ? '—'
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  if (before && after && typeof before === 'object' && typeof after === 'object') {
    const b = before as Record<string, unknown>;
    const a = after as Record<string, unknown>;
    // Takes the keys of both sides and keeps those whose JSON differs. From `{a: 1, b: 2}` to `{a:
    // 1, c: 3}` this gives "b: 2 → —; c: 3 → —" with the sides in order, so the last part reads
    // "c: — → 3".
    const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
      (key) => JSON.stringify(b[key]) !== JSON.stringify(a[key]),
    );
    return keys.map((key) => `${key}: ${show(b[key])} → ${show(a[key])}`).join('; ');
  }
  // With nothing before, the new value stands alone without an arrow; a removed value reads "x →
  // —".
  if (before === null || before === undefined) return show(after);
  return `${show(before)} → ${show(after)}`;
}
