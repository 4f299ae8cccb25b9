/*
 * Lets the customer attach a receipt and send it for an existing request, then replaces both steps
 * with a confirmation text once `sent` is true. The component keeps no state of its own: upload
 * progress, preview and the sending flag come in as props and presses go out through callbacks, so
 * the parent moves it from one step to the next.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatAmountEsAr } from '../requestForm';
import { ActionButton } from './ActionButton';
import { ReceiptStatus, UPLOADING_LABEL } from './ReceiptStatus';
import { REQUEST_COLORS } from './requestColors';

export const LATE_RECEIPT_TITLE = 'Mandanos el comprobante';
export const LATE_RECEIPT_SENT =
  'Recibimos tu comprobante. Vamos a revisar tu pedido otra vez y te avisamos por el chat.';

export type LateReceiptViewProps = {
  amount: string;
  busy: boolean;
  uploading: boolean;
  /**
   * Handed on to ReceiptStatus, which shows null as 0 %.
   */
  uploadProgress: number | null;
  /**
   * Doubles as the gate for sending: while it is null or empty the send button stays disabled.
   */
  receiptPreview: string | null;
  sent: boolean;
  onAttach: () => void;
  onCancelUpload: () => void;
  onSend: () => void;
  onClose: () => void;
};

/** The receipt staff asked for in a rejection, sent onto the request it belongs to. */
export function LateReceiptView(props: LateReceiptViewProps) {
  // `uploading` and `busy` each disable both receipt buttons, so a receipt can't be replaced while
  // it is being sent, nor sent while it is still uploading. "Cerrar" has no such guard and can be
  // pressed throughout.
  const { uploading, receiptPreview, sent, busy } = props;
  return (
    <View style={styles.box}>
      <Text style={styles.title} accessibilityRole="header">
        {LATE_RECEIPT_TITLE}
      </Text>
      <Text style={styles.text}>
        {sent
          ? LATE_RECEIPT_SENT
          : `Subí el comprobante de la transferencia de tu pedido de $ ${formatAmountEsAr(props.amount)}.`}
      </Text>
      {!sent ? (
        <>
          <ActionButton
            label="📷 Subir comprobante"
            color={REQUEST_COLORS.green}
            loading={uploading}
            loadingLabel={UPLOADING_LABEL}
            disabled={uploading || busy}
            dimmed={uploading}
            onPress={props.onAttach}
          />
          <ReceiptStatus
            uploading={uploading}
            uploadProgress={props.uploadProgress}
            onCancelUpload={props.onCancelUpload}
            receiptPreview={receiptPreview}
          />
          <ActionButton
            label="Enviar comprobante"
            color={REQUEST_COLORS.blue}
            loading={busy}
            loadingLabel="Enviando el comprobante…"
            disabled={busy || uploading || !receiptPreview}
            dimmed={busy || uploading || !receiptPreview}
            onPress={props.onSend}
          />
        </>
      ) : null}
      <ActionButton label="Cerrar" color={REQUEST_COLORS.grey} onPress={props.onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 14, paddingVertical: 8 },
  title: { color: REQUEST_COLORS.text, fontSize: 22, fontWeight: '800' },
  text: { color: REQUEST_COLORS.text, fontSize: 15, lineHeight: 21 },
});
