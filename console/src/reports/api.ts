import { api, apiUrl } from '../api/http';

export interface Timing {
  count: number;
  median_s: number | null;
  p90_s: number | null;
}

/** Conversations answered (or resolved) within 0–5 min, 5–15, 15–60, 1–4 h and after that. */
export interface TimingSpread extends Timing {
  buckets: [number, number, number, number, number];
}

export interface Tally {
  count: number;
  amount: number;
}

export interface RequestTotals {
  filed: Tally;
  credited: Tally;
  rejected: Tally;
  pending: Tally;
}

export interface OperatorReport {
  name: string;
  messages_out: number;
  first_response: Timing;
  credited: Tally;
  rejected: Tally;
}

export interface DayReport {
  day: string;
  conversations: number;
  messages_in: number;
  messages_out: number;
  requests: number;
  filed_amount: number;
  credited_amount: number;
}

export interface Report {
  time_zone: string;
  from: string;
  to: string;
  conversations: {
    started: number;
    messages_in: number;
    messages_out: number;
    first_response: TimingSpread;
    resolution: TimingSpread;
  };
  operators: OperatorReport[];
  requests: RequestTotals & {
    by_platform: (RequestTotals & { platform: string })[];
    by_kind: (RequestTotals & { kind: string })[];
    time_to_credit: Timing;
  };
  daily: DayReport[];
}

/** The last N days up to today in the service's zone, or the days between two dates, both included. */
export type ReportRange = { days: number } | { from: string; to: string };

export const reportKeys = {
  all: ['reports'] as const,
  range: (range: ReportRange) => [...reportKeys.all, range] as const,
};

export function fetchReport(range: ReportRange, signal?: AbortSignal) {
  return api<Report & { success: true }>(
    '/reports',
    { query: { ...range }, signal },
    'No se pudo cargar el informe',
  );
}

export const reportCsvUrl = (range: ReportRange) => apiUrl('/reports.csv', { ...range });

export const BUCKET_LABELS = ['0–5 min', '5–15 min', '15–60 min', '1–4 h', 'más'] as const;
