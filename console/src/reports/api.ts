import { api, apiUrl } from '../api/http';
import type { Report } from '../api/types';

export type {
  DayReport,
  FirstResponse,
  HourReport,
  OperatorReport,
  Report,
  RequestTotals,
  Tally,
  Timing,
  TimingSpread,
} from '../api/types';

/** The last N days up to today in the service's zone, or the days between two dates, both included. */
export type ReportRange = { days: number } | { from: string; to: string };

export const reportKeys = {
  all: ['reports'] as const,
  range: (range: ReportRange) => [...reportKeys.all, range] as const,
};

export function fetchReport(range: ReportRange, signal?: AbortSignal) {
  return api<Report>('/reports', { query: { ...range }, signal }, 'No se pudo cargar el informe');
}

export const reportCsvUrl = (range: ReportRange) => apiUrl('/reports.csv', { ...range });

export const BUCKET_LABELS = ['0–5 min', '5–15 min', '15–60 min', '1–4 h', 'más'] as const;
