/*
 * Checks the business hours form logic without rendering it: saved hours survive the trip into
 * rows and back, bad weeks give the expected Spanish message, and closed days ignore their times.
 */
import { describe, expect, it } from 'vitest';

import { hoursOf, rowsOf, type DayRow } from './businessHours';

/**
 * A function, so that each row is a separate object.
 */
const closed = (): DayRow => ({ open: false, from: '09:00', to: '18:00' });
const week = (monday: DayRow) => [monday, ...Array.from({ length: 6 }, closed)];

describe('business hours form', () => {
  it('reads the saved hours into rows and back', () => {
    const saved = {
      enabled: true,
      days: [{ open: '09:00', close: '18:00' }, null, null, null, null, null, null],
    };
    expect(hoursOf(true, rowsOf(saved))).toEqual({ hours: saved });
  });

  // In order: 9:00 lacks its leading zero, 18:00 to 09:00 is well formed but runs backwards, and
  // an enabled schedule has no open day.
  it.each([
    [
      week({ open: true, from: '9:00', to: '18:00' }),
      true,
      'Lunes: escribí la hora como HH:MM, por ejemplo 09:00',
    ],
    [
      week({ open: true, from: '18:00', to: '09:00' }),
      true,
      'Lunes: el cierre tiene que ser después de la apertura',
    ],
    [week(closed()), true, 'Marcá al menos un día abierto, o desactivá el horario'],
  ])('refuses %#', (rows, enabled, error) => {
    expect(hoursOf(enabled, rows)).toEqual({ error });
  });

  // Closed rows become null before their times are checked, and a week without open days is
  // accepted because the schedule is off.
  it('keeps a closed day closed even with bad hours typed in it', () => {
    expect(hoursOf(false, week({ open: false, from: 'xx', to: '' }))).toEqual({
      hours: { enabled: false, days: [null, null, null, null, null, null, null] },
    });
  });
});
