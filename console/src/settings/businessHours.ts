// The "Horario de atención" form: one row per weekday, Monday first, as the backend keeps them.

export const WEEKDAYS = ['Lunes', 'Martes', 'Miércoles', 'Jueves', 'Viernes', 'Sábado', 'Domingo'] as const;

export interface DayRow {
  open: boolean;
  from: string;
  to: string;
}

export interface Hours {
  enabled: boolean;
  days: ({ open: string; close: string } | null)[];
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const DEFAULT_ROW: DayRow = { open: false, from: '09:00', to: '18:00' };

export const rowsOf = (hours: Hours): DayRow[] =>
  WEEKDAYS.map((_, i) => {
    const day = hours.days[i];
    return day ? { open: true, from: day.open, to: day.close } : { ...DEFAULT_ROW };
  });

/** The hours to save, or the first problem in Spanish naming the day. */
export function hoursOf(enabled: boolean, rows: DayRow[]): { hours: Hours } | { error: string } {
  const days: Hours['days'] = [];
  for (const [i, row] of rows.entries()) {
    if (!row.open) {
      days.push(null);
      continue;
    }
    const name = WEEKDAYS[i]!;
    if (!CLOCK.test(row.from) || !CLOCK.test(row.to))
      return { error: `${name}: escribí la hora como HH:MM, por ejemplo 09:00` };
    if (row.to <= row.from) return { error: `${name}: el cierre tiene que ser después de la apertura` };
    days.push({ open: row.from, close: row.to });
  }
  if (enabled && days.every((day) => day === null))
    return { error: 'Marcá al menos un día abierto, o desactivá el horario' };
  return { hours: { enabled, days } };
}
