/*
 * Draws one entry of a conversation in one of three layouts, tried in order: a centred attendance
 * line, an internal note, then an ordinary chat bubble. The order matters, because whatever the
 * first two branches let through is drawn as a message exchanged with the customer. The text and
 * the parsed time are worked out once at the top for the branches to share, and a picture click
 * hands its address to the parent, which decides how to show it.
 */
import { Image, Paper, Text, UnstyledButton } from '@mantine/core';
import { isAttendanceLine } from '@velmora/protocol';
import { memo } from 'react';

import type { ChatMessage } from '../../api/types';
import { formatClock, parseBackendTime } from '../../format/backendTime';
import { LinkedText } from '../../ui/LinkedText';
import classes from '../Thread.module.css';

function MessageItemView({
  message,
  onOpenPicture,
}: {
  message: ChatMessage;
  onOpenPicture: (url: string) => void;
}) {
  // Trimmed for the system line and for telling whether a bubble has text; bubbles print the
  // untrimmed message, so its own line breaks survive.
  const text = (message.message ?? '').trim();
  const time = parseBackendTime(message.created_at);
  if (isAttendanceLine(message)) {
    return (
      <div className={classes.system}>
        <Text size="xs" c="dimmed" span>
          {text}
          {time ? ` · ${formatClock(time)}` : ''}
        </Text>
      </div>
    );
  }
  if (message.sender === 'note') {
    return (
      <div className={classes.noteRow}>
        <Paper className={classes.noteBubble} p="xs" radius="md" aria-label="Nota interna">
          <Text size="xs" fw={700}>
            Nota interna
          </Text>
          <Text size="sm" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            <LinkedText text={message.message ?? ''} />
          </Text>
          <Text size="xs" c="dimmed" ta="right">
            {message.operator_name ? `${message.operator_name} · ` : ''}
            {time ? formatClock(time) : ''}
          </Text>
        </Paper>
      </div>
    );
  }
  // Every sender other than 'client' lands on the staff side.
  const mine = message.sender !== 'client';
  return (
    <div className={mine ? classes.staffRow : classes.clientRow}>
      <Paper className={mine ? classes.staffBubble : classes.clientBubble} p="xs" radius="md">
        {message.image_url ? (
          <UnstyledButton
            onClick={() => onOpenPicture(message.image_url!)}
            aria-label="Ver imagen completa"
            className={classes.thumb}
          >
            <Image
              src={message.image_url}
              alt={mine ? 'Imagen enviada por soporte' : 'Imagen enviada por el cliente'}
              h={140}
              w="auto"
              fit="contain"
              radius="sm"
            />
          </UnstyledButton>
        ) : null}
        {text !== '' ? (
          <Text size="sm" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            <LinkedText text={message.message ?? ''} />
          </Text>
        ) : null}
        <Text size="xs" c={mine ? 'var(--velmora-staff-meta)' : 'dimmed'} ta="right">
          {mine && message.operator_name ? `${message.operator_name} · ` : ''}
          {time ? formatClock(time) : ''}
        </Text>
      </Paper>
    </div>
  );
}

/**
 * The shallow comparison skips a redraw only while the parent passes the same message object and
 * the same onOpenPicture function.
 */
export const MessageItem = memo(MessageItemView);
