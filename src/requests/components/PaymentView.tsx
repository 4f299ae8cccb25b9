/*
 * Shows the account to transfer to, the amount and the steps that follow, in two stages switched
 * by `confirmed`. In the first the customer can attach a receipt and confirm the transfer; in the
 * second those controls give way to a button to start playing, and the instructions depend on
 * whether a receipt was attached. What changes comes in through props and presses go back through
 * callbacks, so the parent owns the upload, the copying and the stage. Close and support stay at
 * the bottom in both stages.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { formatAmountEsAr } from '../requestForm';
import { buildDisplayClientName, type PaymentPair, type RequestFormValues } from '../recordBuilders';
import { ActionButton } from './ActionButton';
import { ReceiptStatus, UPLOADING_LABEL } from './ReceiptStatus';
import { REQUEST_COLORS } from './requestColors';

/**
 * The path has to be a literal: Metro resolves `require` for images while bundling, so a path
 * built at run time would not be found.
 */
const APP_ICON = require('../../../assets/icon.png');

/**
 * Quotes the label of the "Ya transferí" button, so the two have to change together. That button
 * stays usable for an inactive account, because the money may already have been sent.
 */
export const INACTIVE_PAIR_TEXT =
  'Esta cuenta ya no recibe transferencias. Si ya transferiste, tocá Ya transferí; si no, pedí una cuenta nueva.';

export type PaymentViewProps = {
  values: RequestFormValues;
  pair: PaymentPair;
  /**
   * Once true, the upload and confirm controls and the inactive account warning are no longer
   * drawn.
   */
  confirmed: boolean;
  /**
   * True while the request is being sent: it blocks attaching, confirming and asking for a new
   * account, but not copying, closing or contacting support.
   */
  busy: boolean;
  uploading: boolean;
  /** The share of the receipt sent so far, while it uploads. */
  uploadProgress?: number | null;
  /**
   * Without it the progress line has no cancel button.
   */
  onCancelUpload?: () => void;
  /**
   * Swaps the copy button's label and nothing else; it is neither set nor cleared here.
   */
  copied: boolean;
  /**
   * Serves two purposes: before confirmation it is the picture shown under the upload button;
   * afterwards the picture is gone and it decides which of the two closing texts appears.
   */
  receiptPreview: string | null;
  /** The account no longer takes transfers: the customer chooses between confirming and a new one. */
  pairInactive?: boolean;
  /**
   * May be left out: the warning's button is then still drawn, and pressing it does nothing.
   */
  onRequestNewPair?: () => void;
  onCopy: () => void;
  onAttachReceipt: () => void;
  onConfirm: () => void;
  onPlay: () => void;
  onClose: () => void;
  onSupport: () => void;
};

/**
 * Points at the confirm button by colour and label, so that button has to stay blue and keep its
 * wording.
 */
export const PAY_INSTRUCTIONS =
  'Una vez hecha la transferencia, apretá el botón azul YA TRANSFERÍ y después entrá a la plataforma: cuando la verifiquemos, te cargamos tu crédito.';
export const CONFIRMED_WITH_RECEIPT =
  'Recibimos tu comprobante: esperá unos minutos y te cargamos tus fichas.';
/**
 * After confirmation the upload button is gone, which leaves support as the one green button this
 * text can mean.
 */
export const CONFIRMED_WITHOUT_RECEIPT =
  'No adjuntaste el comprobante: apretá el botón verde de soporte para terminar tu carga.';

export function PaymentView(props: PaymentViewProps) {
  // The holder and alias lines are skipped when empty, while the CBU is drawn in any case and is
  // selectable, so it can also be copied by hand. In the amount line the `$` is plain JSX text in
  // front of an expression, not a template literal: a formatted amount of 500 reads "Transferí
  // $500".
  const { values, pair, confirmed, busy, uploading, copied, receiptPreview } = props;
  return (
    <View>
      <View style={styles.greeting}>
        <Image source={APP_ICON} style={styles.icon} accessibilityIgnoresInvertColors />
        <Text style={styles.greetingText}>¡Hola {buildDisplayClientName(values)}! Transferí tu pago</Text>
      </View>

      <View style={styles.card}>
        {pair.titular ? (
          <Text style={styles.line}>
            A nombre de: <Text style={styles.bold}>{pair.titular}</Text>
          </Text>
        ) : null}
        {pair.alias ? (
          <Text style={styles.line}>
            Alias: <Text style={styles.bold}>{pair.alias}</Text>
          </Text>
        ) : null}
        <View style={styles.cbuRow}>
          <Text style={styles.line}>CBU / CVU:</Text>
          <ActionButton
            label={copied ? '¡Copiado!' : 'Copiar CBU'}
            color={REQUEST_COLORS.grey}
            onPress={props.onCopy}
            style={styles.copy}
          />
        </View>
        <Text style={[styles.bold, styles.cbu]} selectable>
          {pair.cbu}
        </Text>
      </View>

      {props.pairInactive && !confirmed ? (
        <View style={styles.warning} role="alert">
          <Text style={styles.warningText}>{INACTIVE_PAIR_TEXT}</Text>
          <ActionButton
            label="Pedir una cuenta nueva"
            color={REQUEST_COLORS.grey}
            disabled={busy}
            dimmed={busy}
            onPress={() => props.onRequestNewPair?.()}
            style={styles.newPair}
          />
        </View>
      ) : null}

      <Text style={styles.amount}>Transferí ${formatAmountEsAr(values.amount)} al alias indicado.</Text>

      <View style={styles.instructions}>
        <Text style={styles.instructionsText}>
          {!confirmed
            ? PAY_INSTRUCTIONS
            : receiptPreview
              ? CONFIRMED_WITH_RECEIPT
              : CONFIRMED_WITHOUT_RECEIPT}
        </Text>
      </View>

      {confirmed ? (
        <View style={styles.actionRow}>
          <ActionButton
            label="Empezar a jugar"
            color={REQUEST_COLORS.gold}
            labelColor={REQUEST_COLORS.goldText}
            onPress={props.onPlay}
            style={styles.action}
          />
        </View>
      ) : (
        <>
          <View style={styles.actionRow}>
            <ActionButton
              label="📷 Subir comprobante"
              color={REQUEST_COLORS.green}
              loading={uploading}
              loadingLabel={UPLOADING_LABEL}
              disabled={uploading || busy}
              dimmed={uploading}
              onPress={props.onAttachReceipt}
              style={styles.action}
            />
            <Text style={styles.hint}>Si subís tu comprobante, la carga es mucho más rápida.</Text>
          </View>
          <ReceiptStatus
            uploading={uploading}
            uploadProgress={props.uploadProgress}
            onCancelUpload={props.onCancelUpload}
            receiptPreview={receiptPreview}
          />
          <View style={styles.actionRow}>
            <ActionButton
              label="Ya transferí"
              color={REQUEST_COLORS.blue}
              loading={busy}
              loadingLabel="Enviando tu pedido…"
              // The receipt on its way belongs to this request: it goes with it once uploaded.
              disabled={busy || uploading}
              dimmed={busy || uploading}
              onPress={props.onConfirm}
              style={styles.action}
            />
            <Text style={[styles.hint, styles.goldHint]}>
              Minimizá esta ventana para hacer la transferencia y volvé para confirmarla. Si la cerrás, tu
              pedido queda guardado.
            </Text>
          </View>
          <Text style={styles.note}>
            Apretá este botón solo después de transferir: si no encontramos la transferencia, la carga se
            demora.
          </Text>
        </>
      )}

      <View style={styles.footer}>
        <ActionButton
          label="Cerrar"
          color={REQUEST_COLORS.grey}
          onPress={props.onClose}
          style={styles.footerClose}
        />
        <ActionButton
          label="💬 Contactar a soporte"
          color={REQUEST_COLORS.green}
          onPress={props.onSupport}
          style={styles.footerSupport}
        />
      </View>
    </View>
  );
}

/**
 * The action buttons take 45 % of their row and don't grow, which leaves the rest to the hint
 * beside them. In the footer, flex 1 against 2 gives support twice the width of close: a width of
 * 340, less the gap of 10, splits into 110 and 220.
 */
const styles = StyleSheet.create({
  greeting: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  icon: { width: 48, height: 48, borderRadius: 12 },
  greetingText: { flex: 1, color: REQUEST_COLORS.text, fontSize: 18, fontWeight: '700' },
  card: {
    backgroundColor: REQUEST_COLORS.card,
    borderColor: REQUEST_COLORS.cardBorder,
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
    gap: 6,
    marginBottom: 14,
  },
  line: { color: REQUEST_COLORS.muted, fontSize: 14 },
  bold: { color: REQUEST_COLORS.text, fontWeight: '700' },
  cbuRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  cbu: { fontSize: 17, letterSpacing: 0.3 },
  copy: { minHeight: 38, minWidth: 108 },
  warning: {
    backgroundColor: 'rgba(229, 57, 53, 0.14)',
    borderColor: REQUEST_COLORS.red,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 10,
    marginBottom: 14,
  },
  warningText: { color: REQUEST_COLORS.text, fontSize: 14, lineHeight: 20, fontWeight: '600' },
  newPair: { minHeight: 44 },
  amount: { color: REQUEST_COLORS.text, fontSize: 16, fontWeight: '600', marginBottom: 12 },
  instructions: {
    backgroundColor: 'rgba(47, 111, 228, 0.12)',
    borderColor: 'rgba(47, 111, 228, 0.4)',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 14,
  },
  instructionsText: { color: REQUEST_COLORS.text, fontSize: 14, lineHeight: 20 },
  actionRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 12 },
  action: { flexBasis: '45%', flexGrow: 0 },
  hint: { flex: 1, color: REQUEST_COLORS.muted, fontSize: 13, lineHeight: 18 },
  goldHint: { color: REQUEST_COLORS.goldBright },
  note: { color: REQUEST_COLORS.muted, fontSize: 11, lineHeight: 15, marginBottom: 16 },
  footer: { flexDirection: 'row', gap: 10, marginTop: 4 },
  footerClose: { flex: 1 },
  footerSupport: { flex: 2 },
});
