/*
 * Turns the kept operations into a list of cards, one for each that still has something to tell
 * the customer. The operations are read from the store, the one open in the window is left out,
 * and the rest go through a function that picks a text and a set of buttons, or gives null for
 * silence. Pressing a button calls the store or the runner, or hands the operation to the parent.
 */
import { StyleSheet, Text, View } from 'react-native';

import { isWatched, sendOperation } from '../operationRunner';
import { dropOperation, markTold, useOperations, type Operation } from '../operations';
import { formatAmountEsAr } from '../requestForm';
import { CONFIRM_SLOW_TEXT } from '../deadline';
import { ActionButton } from './ActionButton';
import { REQUEST_COLORS } from './requestColors';

/**
 * Expects an amount that is already formatted, as `amountOf` returns it.
 */
export const RECORDED_NOTICE = (amount: string) => `Tu pedido de $ ${amount} quedó registrado`;
export const ABSENT_NOTICE = 'No llegamos a registrarlo: ¿reintentamos?';
export const REJECTED_NOTICE = (amount: string) =>
  `Tu pedido de $ ${amount} no se pudo acreditar. Si te pedimos el comprobante, mandalo desde acá.`;

/**
 * The amount sits under `prize` or `request` depending on `kind`, so the kind has to be checked
 * before either is read.
 */
const amountOf = (operation: Operation) =>
  formatAmountEsAr(operation.kind === 'prize' ? operation.prize.amount : operation.request.amount);

/**
 * 'none' gives a card with text alone, for an operation whose outcome is still open and leaves the
 * customer nothing to decide.
 */
type Notice = { operation: Operation; text: string; actions: 'ok' | 'retry' | 'receipt' | 'none' };

/** What each kept operation has to tell the customer, newest last; the window's own request is told there. */
function noticeOf(operation: Operation): Notice | null {
  const amount = amountOf(operation);
  // An operation already told stays silent, except a watched one whose status is rejected. That
  // card has no dismiss button: it stays for as long as these conditions hold.
  if (operation.told) {
    return isWatched(operation) && operation.status === 'rejected'
      ? { operation, text: REJECTED_NOTICE(amount), actions: 'receipt' }
      : null;
  }
  switch (operation.phase) {
    case 'recorded':
      return { operation, text: RECORDED_NOTICE(amount), actions: 'ok' };
    case 'absent':
      // An operation not marked `sent` gets no card, here or in the waiting phases below.
      return operation.sent
        ? { operation, text: `Tu pedido de $ ${amount}: ${ABSENT_NOTICE}`, actions: 'retry' }
        : null;
    case 'refused':
      // The error text may be missing; the trim then drops the space left after the full stop, as
      // in "No registramos tu pedido de $ 500."
      return {
        operation,
        text: `No registramos tu pedido de $ ${amount}. ${operation.error ?? ''}`.trim(),
        actions: 'ok',
      };
    case 'sending':
    case 'checking':
    case 'unknown':
      return operation.sent
        ? { operation, text: `Tu pedido de $ ${amount}: ${CONFIRM_SLOW_TEXT}`, actions: 'none' }
        : null;
  }
}

export function OperationNotices({
  exceptId,
  onSendReceipt,
}: {
  /** The request the window shows: its state is drawn there. */
  exceptId?: string | null;
  /**
   * Without it a rejected card still shows its text, but no receipt button.
   */
  onSendReceipt?: (operation: Operation) => void;
}) {
  const operations = useOperations((s) => s.operations);
  const notices = Object.values(operations)
    .filter((operation) => operation.id !== exceptId)
    .map(noticeOf)
    .filter((notice): notice is Notice => notice !== null);
  // Returning null also keeps the list's bottom margin from taking up space when there is nothing
  // to tell.
  if (notices.length === 0) return null;
  return (
    <View style={styles.list}>
      {notices.map(({ operation, text, actions }) => (
        <View key={operation.id} style={styles.card} role="status" accessibilityLiveRegion="polite">
          <Text style={styles.text}>{text}</Text>
          {actions === 'ok' ? (
            <ActionButton label="Entendido" color={REQUEST_COLORS.grey} onPress={() => markTold(operation)} />
          ) : null}
          {actions === 'retry' ? (
            <View style={styles.row}>
              <ActionButton
                label="Reintentar"
                color={REQUEST_COLORS.blue}
                onPress={() => void sendOperation(operation.id)}
                style={styles.grow}
              />
              <ActionButton
                label="Descartar"
                color={REQUEST_COLORS.grey}
                onPress={() => void dropOperation(operation.id)}
                style={styles.grow}
              />
            </View>
          ) : null}
          {actions === 'receipt' && onSendReceipt ? (
            <ActionButton
              label="Mandanos el comprobante"
              color={REQUEST_COLORS.green}
              onPress={() => onSendReceipt(operation)}
            />
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 10, marginBottom: 12 },
  card: {
    backgroundColor: REQUEST_COLORS.card,
    borderColor: REQUEST_COLORS.cardBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 10,
  },
  text: { color: REQUEST_COLORS.text, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  row: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
});
