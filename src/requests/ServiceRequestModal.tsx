/*
 * Shows the full-screen window in which a customer fills in a request, pays for it or sends a
 * receipt afterwards. The useServiceRequest hook holds the progress, and its step value picks the
 * view drawn. The work is split in layers: the outer modal owns the system back action, the body
 * gives each opening its own key, and the inner window draws the step. The inner window reports
 * upwards through setBack what back should do, because that depends on the step, which the modal
 * does not know.
 */
import { StatusBar as ExpoStatusBar } from 'expo-status-bar';
import { Modal, Platform, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog, useFrontDialog } from '../shell/dialog';
import { KeyboardAwareScrollView } from '../shell/keyboard';
import { ActionButton } from './components/ActionButton';
import { PaymentView } from './components/PaymentView';
import { PrizeSuccessView } from './components/PrizeSuccessView';
import { REQUEST_COLORS } from './components/requestColors';
import { CreditForm, PrizeForm } from './components/RequestForms';
import { useCallback, useEffect, useRef } from 'react';

import { LateReceiptView } from './components/LateReceiptView';
import { OperationNotices } from './components/OperationNotices';
import { CONFIRM_SLOW_TEXT } from './deadline';
import { REQUEST_TITLES } from './requestForm';
import { useRequestFormsStore } from './requestFormsStore';
import type { ServiceRequestKind } from './recordBuilders';
import { useServiceRequest, type RestoredRequest } from './useServiceRequest';

/**
 * A null or undefined kind means the window is closed; there is no separate open flag.
 */
export type ServiceRequestModalProps = {
  kind: ServiceRequestKind | null | undefined;
  onClose: () => void;
  /** A request shown instead of a fresh opening: a kept payment view, a sent request, a rejected one. */
  restored?: RestoredRequest | null;
};

export const LEAVE_TITLE = '¿Salir?';
export const LEAVE_TEXT = 'Tu pedido queda guardado';
/**
 * Shown while the state is marked unconfirmed, whatever the step.
 */
export const UNCONFIRMED_TEXT =
  'Podés cerrar esta ventana: tu pedido queda guardado y lo confirmamos cuando vuelvas a abrir la app.';

/** Sets what the system's back (Android) or Escape (web) does; each window sets its own. */
type SetBackAction = (action: () => void) => void;

/**
 * Both values go to the keyboard-aware scroll view, which uses them to keep the focused field
 * clear of the keyboard.
 */
export const KEYBOARD_BOTTOM_OFFSET = 36;
export const KEYBOARD_EXTRA_SPACE = 48;

export function ServiceRequestModal({ kind, onClose, restored }: ServiceRequestModalProps) {
  // A web dialog in front ("Solicitud ya ingresada") leaves this window no longer the active modal;
  // it is hidden from assistive technology meanwhile, so only the front one reads as the dialog.
  const covered = !!useFrontDialog();
  // A ref and not state: changing the back action need not render the modal again, and
  // onRequestClose reads the current one at the moment of the press. Until the inner window has
  // set its own, back simply closes.
  const back = useRef(onClose);
  // Needs a stable identity, because the inner window's effect depends on it and would otherwise
  // run again on each render of the modal.
  const setBack = useCallback((action: () => void) => {
    back.current = action;
  }, []);
  return (
    <Modal
      aria-hidden={covered}
      visible={!!kind}
      animationType="slide"
      statusBarTranslucent
      onRequestClose={() => back.current()}
      presentationStyle="fullScreen"
      aria-label={kind ? REQUEST_TITLES[kind] : undefined}
    >
      <ExpoStatusBar style="light" />
      <ServiceRequestModalBody kind={kind} onClose={onClose} restored={restored} setBack={setBack} />
    </Modal>
  );
}

// Leaving the window keeps a payment view: the customer may have paid into its account already.
export function ServiceRequestModalBody({
  kind,
  onClose,
  restored,
  setBack,
}: ServiceRequestModalProps & { setBack?: SetBackAction }) {
  // A new key per opening gives each one a fresh state.
  return (
    <RequestWindow
      key={`${kind ?? 'none'}:${restored?.requestId ?? ''}`}
      kind={kind}
      onClose={onClose}
      restored={restored?.kind === kind ? restored : null}
      setBack={setBack}
    />
  );
}

/**
 * Mounted anew whenever the key from the body changes, for example from 'none:' to 'prize:' on
 * opening, or to 'prize:12' for restored request 12. The state of the hook therefore never carries
 * over between two such keys. The body also drops a restored request whose kind differs from the
 * one shown, so restored can be trusted to match kind here.
 */
function RequestWindow({
  kind,
  onClose,
  restored,
  setBack,
}: ServiceRequestModalProps & { setBack?: SetBackAction }) {
  const insets = useSafeAreaInsets();
  // Only the request part is selected, so changes elsewhere in the forms store do not render this
  // window again. The payment view takes its values from here.
  const request = useRequestFormsStore((s) => s.request);
  const {
    state,
    continueFromForm,
    attachReceipt,
    cancelUpload,
    copyCbu,
    confirmTransfer,
    sendReceipt,
    startPlaying,
    contactSupport,
    backToForm,
    requestNewPair,
  } = useServiceRequest(kind, onClose, restored);
  // React Native gives a status bar height on Android only, and even there it may be missing,
  // hence the zero.
  const statusBarHeight = Platform.OS === 'android' ? (StatusBar.currentHeight ?? 0) : 0;
  // The modal draws under the status bar, so the content starts below the largest of the three. An
  // inset of 0 with a bar of 30 gives 38; with neither, the floor of 24 gives 32.
  const top = Math.max(insets.top, statusBarHeight, 24) + 8;
  const { step, busy } = state;
  // Leaving asks first only while a payment is shown and not yet confirmed; the form, the success
  // view and the late receipt close at once.
  const asksBeforeLeaving = step === 'payment' && !state.confirmed;
  // Keeps the back action in step with the state. When the payment is confirmed, asksBeforeLeaving
  // turns false and back closes directly again. onClose is a dependency so that back does not call
  // an outdated one. setBack may be absent when the body is used without the modal, hence the
  // optional call. The form's own close button calls onClose straight away and does not pass
  // through here.
  useEffect(() => {
    setBack?.(
      asksBeforeLeaving
        ? () =>
            showDialog(LEAVE_TITLE, LEAVE_TEXT, [
              { text: 'Quedarme', style: 'cancel' },
              { text: 'Salir', onPress: onClose },
            ])
        : onClose,
    );
  }, [setBack, asksBeforeLeaving, onClose]);

  // The step alone is not enough for some views: the payment view also needs an account pair, and
  // the late receipt view needs the restored request, whose amount comes from the prize or the
  // request depending on its kind. The slow, unconfirmed and error texts are independent of the
  // step and can appear together. The request in progress is left out of the notices by its id.
  // Going back to the form is blocked while busy and disappears once the transfer is confirmed.
  return (
    <View style={styles.window}>
      <KeyboardAwareScrollView
        bottomOffset={KEYBOARD_BOTTOM_OFFSET}
        extraKeyboardSpace={KEYBOARD_EXTRA_SPACE}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        contentContainerStyle={[styles.content, { paddingTop: top, paddingBottom: insets.bottom + 24 }]}
      >
        {kind ? <OperationNotices exceptId={state.requestId} /> : null}

        {step === 'form' && kind ? (
          <>
            <View style={styles.header}>
              <View style={styles.headerText}>
                <Text style={styles.title} accessibilityRole="header">
                  {REQUEST_TITLES[kind]}
                </Text>
                <Text style={styles.subtitle}>Completá los datos del pedido</Text>
              </View>
              <Pressable accessibilityRole="button" onPress={onClose} hitSlop={12}>
                <Text style={styles.close}>Cerrar</Text>
              </Pressable>
            </View>
            {kind === 'prize' ? <PrizeForm /> : <CreditForm />}
          </>
        ) : null}

        {step === 'payment' && state.pair ? (
          <PaymentView
            values={request}
            pair={state.pair}
            confirmed={state.confirmed}
            busy={busy}
            uploading={state.uploading}
            uploadProgress={state.uploadProgress}
            onCancelUpload={cancelUpload}
            copied={state.copied}
            receiptPreview={state.receiptPreview}
            pairInactive={state.pairInactive}
            onRequestNewPair={requestNewPair}
            onCopy={copyCbu}
            onAttachReceipt={attachReceipt}
            onConfirm={confirmTransfer}
            onPlay={startPlaying}
            onClose={onClose}
            onSupport={contactSupport}
          />
        ) : null}

        {step === 'prizeSuccess' ? <PrizeSuccessView onClose={onClose} onSupport={contactSupport} /> : null}

        {step === 'lateReceipt' && restored ? (
          <LateReceiptView
            amount={restored.kind === 'prize' ? restored.prize.amount : restored.request.amount}
            busy={busy}
            uploading={state.uploading}
            uploadProgress={state.uploadProgress}
            receiptPreview={state.receiptPreview}
            sent={state.receiptSent}
            onAttach={attachReceipt}
            onCancelUpload={cancelUpload}
            onSend={sendReceipt}
            onClose={onClose}
          />
        ) : null}

        {state.slow ? (
          <Text style={styles.slow} accessibilityLiveRegion="polite">
            {CONFIRM_SLOW_TEXT}
          </Text>
        ) : null}
        {state.unconfirmed ? <Text style={styles.hint}>{UNCONFIRMED_TEXT}</Text> : null}

        {state.error ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {state.error}
          </Text>
        ) : null}

        {step === 'form' && kind ? (
          <ActionButton
            label={kind === 'prize' ? 'Reclamar premio' : 'Continuar'}
            color={REQUEST_COLORS.gold}
            labelColor={REQUEST_COLORS.goldText}
            loading={busy}
            disabled={busy}
            dimmed={busy}
            onPress={continueFromForm}
            style={styles.primary}
          />
        ) : null}

        {step === 'payment' && !state.confirmed ? (
          <Pressable
            accessibilityRole="link"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={backToForm}
            style={styles.back}
          >
            <Text style={[styles.backText, busy && styles.backDisabled]}>Volver al formulario</Text>
          </Pressable>
        ) : null}
      </KeyboardAwareScrollView>
    </View>
  );
}

/**
 * content uses flexGrow and not flex, so a short step still fills the window while a long one can
 * grow past it and scroll.
 */
const styles = StyleSheet.create({
  window: { flex: 1, backgroundColor: REQUEST_COLORS.background },
  content: { flexGrow: 1, paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 18 },
  headerText: { flex: 1 },
  title: { color: REQUEST_COLORS.text, fontSize: 24, fontWeight: '800' },
  subtitle: { color: REQUEST_COLORS.muted, fontSize: 14, marginTop: 4 },
  close: { color: REQUEST_COLORS.muted, fontSize: 15, fontWeight: '600', paddingTop: 4 },
  slow: { color: REQUEST_COLORS.goldBright, fontSize: 14, fontWeight: '600', marginTop: 8 },
  hint: { color: REQUEST_COLORS.muted, fontSize: 13, lineHeight: 18, marginTop: 4 },
  error: { color: REQUEST_COLORS.red, fontSize: 14, fontWeight: '600', marginTop: 8, marginBottom: 8 },
  primary: { marginTop: 8, minHeight: 52 },
  back: { alignSelf: 'center', paddingVertical: 14, marginTop: 6 },
  backText: { color: REQUEST_COLORS.muted, fontSize: 14, textDecorationLine: 'underline' },
  backDisabled: { opacity: 0.5 },
});
