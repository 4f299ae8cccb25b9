import { memo } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { useTheme } from '../../shell/ThemeProvider';
import { AppText } from '../../shell/ui/AppText';
import type { ChatMessage } from '../api';
import {
  cancelChatUpload,
  discardChatMessage,
  OUTBOX_CANCEL_LABEL,
  OUTBOX_DISCARD_LABEL,
  OUTBOX_FAILED_LABEL,
  OUTBOX_SENDING_LABEL,
  retryChatMessage,
  useChatOutboxStore,
} from '../outbox';
import { formatMessageTime, formatPercent } from '../format';

export type MessageBubbleProps = { message: ChatMessage };

function MessageBubbleView({ message }: MessageBubbleProps) {
  const { colors, radius, spacing } = useTheme();
  const mine = message.sender === 'client';
  const textColor = mine ? colors.bubbleMineText : colors.bubbleTheirsText;
  const text = typeof message.message === 'string' ? message.message : '';
  const outbox = message.outbox === 'sending' || message.outbox === 'failed' ? message.outbox : null;
  const outboxId = outbox && typeof message.client_message_id === 'string' ? message.client_message_id : null;
  // Only a bubble whose picture is uploading follows the progress.
  const progress = useChatOutboxStore((state) => (outboxId ? state.progress[outboxId] : undefined));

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
          <View style={[styles.status, { gap: spacing.sm }]}>
            <AppText variant="micro" color={textColor} style={styles.statusText}>
              {OUTBOX_SENDING_LABEL}
            </AppText>
            {progress !== undefined ? (
              <AppText variant="micro" color={textColor} style={styles.statusText}>
                {formatPercent(progress)}
              </AppText>
            ) : null}
            {progress !== undefined && outboxId ? (
              <Pressable accessibilityRole="button" onPress={() => cancelChatUpload(outboxId)} hitSlop={8}>
                <AppText variant="micro" color={textColor} style={styles.action}>
                  {OUTBOX_CANCEL_LABEL}
                </AppText>
              </Pressable>
            ) : null}
          </View>
        ) : null}
        {outbox === 'failed' && outboxId ? (
          <View style={[styles.status, { gap: spacing.md }]}>
            <Pressable accessibilityRole="button" onPress={() => retryChatMessage(outboxId)} hitSlop={8}>
              <AppText variant="micro" color={textColor} style={styles.action}>
                {OUTBOX_FAILED_LABEL}
              </AppText>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => discardChatMessage(outboxId)} hitSlop={8}>
              <AppText variant="micro" color={textColor} style={styles.action}>
                {OUTBOX_DISCARD_LABEL}
              </AppText>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/** Memoized: a new message leaves the bubbles already drawn alone. */
export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%' },
  picture: { width: 200, height: 160 },
  time: { opacity: 0.75, textAlign: 'right', marginTop: 2 },
  status: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 2 },
  statusText: { opacity: 0.75 },
  action: { fontWeight: '700', textDecorationLine: 'underline' },
});
