/*
 * Draws one chat message as a bubble with its picture, text, time and, for a message still in the
 * outbox, its sending state. Stored messages and outbox entries share the same shape, so both pass
 * through here; the `outbox` field tells them apart. Tapping a failed one hands its client id to
 * `retryChatMessage`, and the new state comes back as a new `message` prop.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../../shell/ThemeProvider';
import { AppText } from '../../shell/ui/AppText';
import type { ChatMessage } from '../api';
import { OUTBOX_FAILED_LABEL, OUTBOX_SENDING_LABEL, retryChatMessage } from '../outbox';
import { formatMessageTime } from '../format';

export type MessageBubbleProps = { message: ChatMessage };

/**
 * `memo` compares `message` by reference, so a changed message must arrive as a new object; one
 * altered in place would keep its old drawing. `outboxMessage` builds a fresh object per call,
 * which lets a state change show.
 */
function MessageBubbleView({ message }: MessageBubbleProps) {
  const { colors, radius, spacing } = useTheme();
  // Any sender other than 'client' is drawn on the left and announced as "Soporte".
  const mine = message.sender === 'client';
  const textColor = mine ? colors.bubbleMineText : colors.bubbleTheirsText;
  const text = typeof message.message === 'string' ? message.message : '';
  // Other values, including a missing field, become null and draw no status line.
  const outbox = message.outbox === 'sending' || message.outbox === 'failed' ? message.outbox : null;
  // The retry finds its entry by this id, so a failed message without one gets no retry line.
  const outboxId = typeof message.client_message_id === 'string' ? message.client_message_id : null;

  return (
    <View
      role="article"
      aria-label={`${mine ? 'Vos' : 'Soporte'}: ${text || 'Imagen adjunta'}`}
      style={[styles.row, mine ? styles.rowMine : styles.rowTheirs, { paddingVertical: spacing.xs }]}
    >
      <View
        style={[
          styles.bubble,
          {
            backgroundColor: mine ? colors.bubbleMine : colors.bubbleTheirs,
            borderRadius: radius.lg,
            paddingHorizontal: spacing.md,
            paddingVertical: spacing.sm,
          },
        ]}
      >
        {message.image_url ? (
          <Image
            source={{ uri: message.image_url }}
            style={[styles.picture, { borderRadius: radius.md, marginBottom: text ? spacing.xs : 0 }]}
            resizeMode="cover"
            accessibilityLabel="Imagen adjunta"
          />
        ) : null}
        {text ? <AppText color={textColor}>{text}</AppText> : null}
        <AppText variant="micro" color={mine ? colors.bubbleMineText : colors.textMuted} style={styles.time}>
          {formatMessageTime(message.created_at)}
        </AppText>
        {outbox === 'sending' ? (
          <AppText variant="micro" color={textColor} style={styles.time}>
            {OUTBOX_SENDING_LABEL}
          </AppText>
        ) : null}
        {outbox === 'failed' && outboxId ? (
          <Pressable accessibilityRole="button" onPress={() => retryChatMessage(outboxId)} hitSlop={8}>
            <AppText variant="micro" color={textColor} style={styles.failed}>
              {OUTBOX_FAILED_LABEL}
            </AppText>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** Memoized: a new message leaves the bubbles already drawn alone. */
export const MessageBubble = memo(MessageBubbleView);

/**
 * The row spans the full width and the bubble stops at 82% of it: 328 in a row 400 wide. The
 * picture box has a fixed size and "cover" crops to fill it, so an 800 by 600 picture is scaled to
 * about 213 by 160 and loses its sides.
 */
const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%' },
  picture: { width: 200, height: 160 },
  time: { opacity: 0.75, textAlign: 'right', marginTop: 2 },
  failed: { textAlign: 'right', marginTop: 2, fontWeight: '700' },
});
