import { Group, Text } from '@mantine/core';
import { isAttendanceLine } from '@velmora/protocol';
import { NavLink } from 'react-router';

import type { ConversationRow } from '../../api/types';
import { parseBackendTime } from '../../format/backendTime';
import { relativeTime } from '../../format/relativeTime';
import classes from '../Conversations.module.css';
import { isWaiting } from '../listMerge';

function preview(row: ConversationRow): string {
  const last = row.last_message;
  if (!last) return '';
  const text = (last.message ?? '').trim();
  // Staff replies and the automatic greeting alike come from support, not from whoever reads the list.
  const prefix = last.sender === 'client' ? '' : 'Soporte: ';
  if (text === '' && last.image_url) return `${prefix}📷 Imagen`;
  if (isAttendanceLine(last)) return text;
  return `${prefix}${text}`;
}

export function ConversationListItem({ row, now }: { row: ConversationRow; now: Date }) {
  const waiting = isWaiting(row);
  const when = parseBackendTime(row.last_message?.created_at ?? row.last_message_at);
  const markLabel = row.attention_requested && !row.resolved ? 'Pidió asistencia' : 'Espera respuesta';
  return (
    <NavLink to={`/conversaciones/${encodeURIComponent(row.client_id)}`} className={classes.row}>
      <Group justify="space-between" wrap="nowrap" gap="xs">
        <Group gap={6} wrap="nowrap" miw={0}>
          {waiting ? (
            <span className={classes.mark} role="img" aria-label={markLabel} title={markLabel} />
          ) : null}
          <Text fw={waiting ? 700 : 500} size="sm" truncate>
            {row.client_name?.trim() || 'Sin nombre'}
          </Text>
        </Group>
        <Text size="xs" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
          {relativeTime(when, now)}
        </Text>
      </Group>
      <Text size="xs" c="dimmed">
        {row.client_phone || 'Sin teléfono'}
        {row.assigned_to ? ` · ${row.assigned_to}` : ''}
        {row.resolved ? ' · Resuelta' : ''}
      </Text>
      <Text size="sm" truncate c={waiting ? undefined : 'dimmed'}>
        {preview(row)}
      </Text>
    </NavLink>
  );
}
