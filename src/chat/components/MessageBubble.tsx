/*
 * Draws one chat message as a bubble, on the right for the customer and on the left for staff. Two
 * helpers derive the staff name and the request card text from loosely typed message fields. A
 * message still in the outbox also shows its sending or failed state, with actions that call the
 * outbox by the message's client id. Upload progress comes from the outbox store, not from the
 * props.
 */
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

export type MessageBubbleProps = {
  message: ChatMessage;
  /** "Visto 18:02", under the customer's newest message once staff saw it. */
  seenLabel?: string | null;
};

const SUMMARY_PREFIX = '[DATOS]';

/** The name on a staff line, as the backend gives it; "Soporte" when none. */
export function staffName(message: ChatMessage): string {
  // The trim comes before the fallback, so a name made only of spaces also reads as "Soporte".
  const name = typeof message.operator_name === 'string' ? message.operator_name.trim() : '';
  return name || 'Soporte';
}

/** A request summary reads as its card: the backend's, or its own words until the backend read it. */
export function requestCardText(message: ChatMessage): string | null {
  // The cast only lets the field be looked at; the text is still tested, and an empty or
  // non-string one falls through to the message's own words.
  const card = message.request_card as { text?: unknown } | undefined;
  if (card && typeof card.text === 'string' && card.text) return card.text;
  const text = typeof message.message === 'string' ? message.message.trim() : '';
  // Null means an ordinary message, which the bubble then draws as plain text. The prefix is
  // looked for after trimming, so leading spaces do not hide it.
  if (!text.startsWith(SUMMARY_PREFIX)) return null;
  // "[DATOS] Dos cajas" gives "Dos cajas", while "[DATOS]" alone would leave an empty card and
  // gives "Pedido enviado" instead.
  return text.slice(SUMMARY_PREFIX.length).trim() || 'Pedido enviado';
}

/**
 * The memo around this view compares props shallowly, so a changed message must arrive as a new
 * object; one altered in place would not be redrawn. Progress still gets through, since the store
 * subscription inside triggers its own render.
 */
function MessageBubbleView({ message, seenLabel }: MessageBubbleProps) {
  const { colors, radius, spacing } = useTheme();
  const mine = message.sender === 'client';
  const textColor = mine ? colors.bubbleMineText : colors.bubbleTheirsText;
  // Only the customer's own messages can become a card; a staff line that happens to start with
  // the same prefix stays plain text.
  const card = mine ? requestCardText(message) : null;
  // The card text takes precedence here because this value also feeds the accessibility label and
  // the gap under a picture. The plain text line below is skipped when there is a card, or the
  // words would appear twice. With neither, the label falls back to "Imagen adjunta".
  const text = card ?? (typeof message.message === 'string' ? message.message : '');
  const author = mine ? 'Vos' : staffName(message);
  // Any other outbox value, including a missing one, counts as an ordinary message with no status
  // row.
  const outbox = message.outbox === 'sending' || message.outbox === 'failed' ? message.outbox : null;
  // Without a client id there is nothing to name to the outbox, so retry, discard and cancel are
  // left out, though a sending message still shows its label. Cancel also needs a known progress;
  // the checks compare with undefined because 0 is a real progress, at the very start of an
  // upload.
  const outboxId = outbox && typeof message.client_message_id === 'string' ? message.client_message_id : null;
  // Only a bubble whose picture is uploading follows the progress.
  const progress = useChatOutboxStore((state) => (outboxId ? state.progress[outboxId] : undefined));

  return (
    <View
      role="article"
      aria-label={`${author}: ${text || 'Imagen adjunta'}`}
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
        {!mine ? (
          <AppText variant="micro" color={colors.textMuted} style={styles.author}>
            {author}
          </AppText>
        ) : null}
        {card ? (
          <View
            style={[styles.card, { borderColor: textColor, borderRadius: radius.md, padding: spacing.sm }]}
          >
            <AppText variant="micro" color={textColor} style={styles.cardLabel}>
              Tu pedido
            </AppText>
            <AppText variant="bodyBold" color={textColor}>
              {card}
            </AppText>
          </View>
        ) : null}
        {message.image_url ? (
          <Image
            source={{ uri: message.image_url }}
            style={[styles.picture, { borderRadius: radius.md, marginBottom: text ? spacing.xs : 0 }]}
            resizeMode="cover"
            accessibilityLabel="Imagen adjunta"
          />
        ) : null}
        {text && !card ? <AppText color={textColor}>{text}</AppText> : null}
        <AppText variant="micro" color={mine ? colors.bubbleMineText : colors.textMuted} style={styles.time}>
          {formatMessageTime(message.created_at)}
        </AppText>
        {seenLabel ? (
          <AppText variant="micro" color={textColor} style={styles.time}>
            {seenLabel}
          </AppText>
        ) : null}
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

/**
 * The picture has a fixed size, so a bubble keeps its height when the image finishes loading and
 * the list does not jump.
 */
const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row' },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%' },
  picture: { width: 200, height: 160 },
  time: { opacity: 0.75, textAlign: 'right', marginTop: 2 },
  author: { fontWeight: '700', marginBottom: 2 },
  card: { borderWidth: StyleSheet.hairlineWidth, gap: 2 },
  cardLabel: { opacity: 0.8, textTransform: 'uppercase', letterSpacing: 0.5 },
  status: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 2 },
  statusText: { opacity: 0.75 },
  action: { fontWeight: '700', textDecorationLine: 'underline' },
});
