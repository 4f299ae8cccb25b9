/*
 * Draws one conversation of the list as a link to its thread. The row's wait is worked out first
 * from `isWaiting` and the injected `now`, and the result decides the mark, the name's weight, the
 * unanswered badge and the overdue wording. A request for assistance takes precedence over a plain
 * wait in the mark. The last line shows the search snippet when the match lies outside the name,
 * and otherwise the text chosen by `preview`. The component is memoized, so its props decide when
 * it redraws.
 */
import { Badge, Group, Text } from '@mantine/core';
import { isAttendanceLine } from '@velmora/protocol';
import { memo } from 'react';
import { NavLink } from 'react-router';

import type { ConversationRow } from '../../api/types';
import { parseBackendTime } from '../../format/backendTime';
import { relativeTime } from '../../format/relativeTime';
import { waitLabel } from '../../format/waitTime';
import { waitLevel } from '../../api/desk';
import { CustomerText } from '../../ui/CustomerText';
import { LabelChip } from '../../ui/LabelChip';
import { MarkedText } from '../../ui/MarkedText';
import classes from '../Conversations.module.css';
import { isWaiting } from '../listMerge';

/** The customer's own last words; support's last line only when the customer never wrote. */
function preview(row: ConversationRow): string {
  // A picture sent with the caption "  " trims to nothing and shows "📷 Imagen"; with the caption
  // "hola" it shows "hola".
  const customer = row.last_customer_message;
  if (customer) {
    const text = (customer.message ?? '').trim();
    return text === '' && customer.image_url ? '📷 Imagen' : text;
  }
  // Reached when the row carries no message from the customer. A conversation without any message
  // at all gives an empty preview.
  const last = row.last_message;
  if (!last) return '';
  const text = (last.message ?? '').trim();
  // Staff replies and the automatic greeting alike come from support, not from whoever reads the list.
  const prefix = last.sender === 'client' ? '' : 'Soporte: ';
  // The picture test comes first because a captionless picture would otherwise leave a bare
  // "Soporte: ". An operator's "listo" ends up as "Soporte: listo", while an attendance line is
  // shown without the prefix.
  if (text === '' && last.image_url) return `${prefix}📷 Imagen`;
  if (isAttendanceLine(last)) return text;
  return `${prefix}${text}`;
}

/**
 * Keyed by the field where the search matched, to tell the operator where the snippet comes from.
 * A match in the name is highlighted in the heading instead.
 */
const MATCH_LABELS = {
  name: 'Nombre',
  phone: 'Teléfono',
  platform_user: 'Usuario',
  message: 'Mensaje',
} as const;

type RowProps = {
  row: ConversationRow;
  /**
   * The instant that waits and relative times are measured against. `memo` compares it by
   * identity, so a new Date object redraws the row even if it holds the same time.
   */
  now: Date;
  /** Past it a wait turns orange, past three times red. */
  thresholdS: number;
  /** Only one row of the list is in the Tab order; arrow keys move between rows. */
  tabbable: boolean;
  /** The list's own filters, kept when a row is opened. */
  search: string;
};

function ConversationListItemView({ row, now, thresholdS, tabbable, search }: RowProps) {
  const waiting = isWaiting(row);
  const since = parseBackendTime(row.waiting_since);
  // The difference is in milliseconds and the threshold in seconds, hence the division: a wait
  // begun ten minutes ago is compared as 600. Without a readable start the level stays "ok", so
  // such a row is never called overdue.
  const level = waiting && since ? waitLevel((now.getTime() - since.getTime()) / 1000, thresholdS) : 'ok';
  // The last message's own time wins; the row's general activity time fills in when there is no
  // such message.
  const when = parseBackendTime(row.last_message?.created_at ?? row.last_message_at);
  // Resolving a conversation silences its request for assistance even if the flag is still set.
  const asked = Boolean(row.attention_requested && !row.resolved);
  // A row that waits without a usable start time still says "Espera respuesta", just without a
  // duration.
  const waitText = waiting
    ? `${waitLabel(since, now) ?? 'Espera respuesta'}${level === 'ok' ? '' : ' · Fuera de plazo'}`
    : null;
  // A count left on a row that no longer waits is ignored, and a missing count reads as zero; both
  // hide the badge.
  const count = waiting ? (row.unanswered_count ?? 0) : 0;
  return (
    <NavLink
      to={{ pathname: `/conversaciones/${encodeURIComponent(row.client_id)}`, search }}
      className={classes.row}
      tabIndex={tabbable ? 0 : -1}
      data-client-id={row.client_id}
    >
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Group gap={6} wrap="nowrap" miw={0}>
          {asked ? (
            <span
              className={classes.assistMark}
              role="img"
              aria-label="Pidió asistencia"
              title="Pidió asistencia"
            />
          ) : waiting ? (
            <span className={classes.waitMark} aria-hidden />
          ) : null}
          <Text fw={waiting ? 700 : 500} size="sm" truncate>
            {row.match?.field === 'name' ? (
              <MarkedText snippet={row.match.snippet} />
            ) : (
              <CustomerText>{row.client_name?.trim() || 'Sin nombre'}</CustomerText>
            )}
          </Text>
          {count > 0 ? (
            <Badge
              size="sm"
              circle={count < 10}
              color="var(--velmora-wait-color)"
              c="var(--velmora-on-wait-color)"
              aria-label={`${count} sin responder`}
            >
              {count}
            </Badge>
          ) : null}
        </Group>
        <Text size="xs" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
          {relativeTime(when, now)}
        </Text>
      </Group>
      <Text size="xs" c="dimmed">
        <CustomerText>{row.client_phone || 'Sin teléfono'}</CustomerText>
        {row.assigned_to ? ` · ${row.assigned_to}` : ''}
        {row.resolved ? ' · Resuelta' : ''}
        {row.snoozed_until ? ' · Pospuesta' : ''}
      </Text>
      {asked || waitText ? (
        <Text
          size="xs"
          fw={600}
          className={asked || level === 'overdue' ? classes.assistText : classes.waitText}
          data-wait={level}
        >
          {asked ? 'Pidió asistencia' : null}
          {asked && waitText ? ' · ' : null}
          {waitText}
        </Text>
      ) : null}
      {row.labels && row.labels.length > 0 ? (
        <Group gap={4} mt={2} wrap="wrap">
          {row.labels.map((label) => (
            <LabelChip key={label.id} label={label} />
          ))}
        </Group>
      ) : null}
      {row.match && row.match.field !== 'name' ? (
        <Text size="sm" truncate>
          {MATCH_LABELS[row.match.field]}: <MarkedText snippet={row.match.snippet} />
        </Text>
      ) : (
        <Text size="sm" truncate c={waiting ? undefined : 'dimmed'}>
          <CustomerText>{preview(row)}</CustomerText>
        </Text>
      )}
    </NavLink>
  );
}

// A poll hands back the same row objects for rows that did not change, so only the changed ones redraw.
export const ConversationListItem = memo(ConversationListItemView);
