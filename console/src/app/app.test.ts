/*
 * Pins down which changed rows ring for an operator and which request failures count as the server
 * being gone. One helper builds a waiting customer message dated five seconds after the cutoff, so
 * each case spells out only what differs from that. Results of alertsFor are compared by client id
 * and by their Spanish wording, while isOutage runs through a table of errors and expected
 * answers.
 */
import { describe, expect, it } from 'vitest';

import { ApiError } from '../api/http';
import type { ConversationRow } from '../api/types';
import { isOutage } from './connection';
import { alertsFor } from './customerAlerts';

/**
 * `extra` is spread last and replaces whole top-level fields: a case that passes `last_message`
 * must give all of it, and `text` and `at` then have no effect.
 */
const row = (id: string, extra: Partial<ConversationRow>, text = 'hola', at = '2026-12-23 10:00:05') =>
  ({
    client_id: id,
    client_name: `Cliente ${id}`,
    client_phone: null,
    conversation_id: 1,
    last_message_at: at,
    needs_attention: false,
    waiting: true,
    last_message: { sender: 'client', message: text, image_url: null, created_at: at },
    ...extra,
  }) as ConversationRow;

describe('alertsFor', () => {
  // Times are compared as strings, which works because both sides share this fixed-width format:
  // 'vieja' at 09:59:59 sorts before it and is dropped.
  const after = '2026-12-23 10:00:00';
  it('rings for a new waiting customer and for a follow-up in my conversations only', () => {
    const alerts = alertsFor(
      [
        row('nuevo', { assigned_to: null }),
        row('mia', { assigned_to: 'Sofía' }, 'sigo esperando'),
        row('ajena', { assigned_to: 'Juan' }),
        row('vieja', {}, 'hola', '2026-12-23 09:59:59'),
        row('respondida', { waiting: false }),
        row('pospuesta', { snoozed_until: '2026-12-23 12:00:00' }),
        row('soporte', {
          last_message: {
            sender: 'operator',
            message: 'ok',
            image_url: null,
            created_at: '2026-12-23 10:00:05',
          },
        }),
      ],
      after,
      'Sofía',
    );
    expect(alerts.map((alert) => alert.clientId)).toEqual(['nuevo', 'mia']);
    expect(alerts[1]).toMatchObject({ title: 'Nuevo mensaje de Cliente mia', body: 'sigo esperando' });
  });

  it('away, rings only for the conversations the operator holds', () => {
    const rows = [row('nuevo', { assigned_to: null }), row('mia', { assigned_to: 'Sofía' })];
    expect(alertsFor(rows, after, 'Sofía', false).map((alert) => alert.clientId)).toEqual(['mia']);
  });

  it('shortens a long text, names a picture and a customer without a name', () => {
    const [long, picture] = alertsFor(
      [
        row('a', {}, 'x'.repeat(200)),
        row('b', {
          client_name: ' ',
          last_message: {
            sender: 'client',
            message: '',
            image_url: '/uploads/p.png',
            created_at: '2026-12-23 10:00:09',
          },
        }),
      ],
      after,
      'Sofía',
    );
    // 200 characters are cut to the first 80, and the ellipsis makes 81.
    expect(long.body).toBe(`${'x'.repeat(80)}…`);
    expect(picture).toMatchObject({ title: 'Nuevo mensaje de un cliente', body: '📷 Imagen' });
  });
});

describe('isOutage', () => {
  it.each([
    [new ApiError('x', 0), true],
    [new ApiError('x', 503), true],
    [new ApiError('x', 500), false],
    [new ApiError('x', 404), false],
    [new Error('x'), false],
  ])('%o → %s', (error, expected) => {
    expect(isOutage(error)).toBe(expected);
  });
});
