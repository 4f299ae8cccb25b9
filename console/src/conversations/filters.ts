import type { ConversationFilter } from './listMerge';

export const FILTERS: { value: ConversationFilter; label: string; param: string }[] = [
  { value: 'unanswered', label: 'Sin responder', param: 'sin-responder' },
  { value: 'mine', label: 'Mías', param: 'mias' },
  { value: 'all', label: 'Todas', param: 'todas' },
  { value: 'snoozed', label: 'Pospuestas', param: 'pospuestas' },
];

/** The filter named in the address; "Sin responder" when none or an unknown one. */
export function filterFromParam(param: string | null): ConversationFilter {
  return FILTERS.find((filter) => filter.param === param)?.value ?? 'unanswered';
}

export const filterParam = (filter: ConversationFilter) =>
  FILTERS.find((item) => item.value === filter)?.param ?? FILTERS[0].param;
