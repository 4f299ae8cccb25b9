import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Linking } from 'react-native';

import { isUploadCancelled, uploadChatImage, type UploadChatImageInput } from '../chat/pictureUpload';
import { getErrorMessage } from '../core/errors';
import { createUuid } from '../core/uuid';
import { resolveMediaUrl } from '../core/media';
import { getIdentity } from '../core/session';
import { showDialog } from '../shell/dialog';
import { openNotificationTarget } from '../shell/navigation';
import { useSingleFlight } from '../shell/useSingleFlight';
import {
  clearOpenRequest,
  isKeptViewExpired,
  keptViewClock,
  keptViewOf,
  saveOpenRequest,
  type OpenRequest,
} from './openRequest';
import { checkOperation, sendOperation } from './operationRunner';
import {
  dropOperation,
  getOperation,
  loadOperations,
  markTold,
  putOperation,
  updateOperation,
  useOperations,
} from './operations';
import { resolvePlatformUrl } from './platformLinks';
import {
  checkPrizeForm,
  checkRequestForm,
  COOLDOWN_NOTICE_TITLE,
  cooldownNoticeText,
  COPIED_LABEL_MS,
  PHOTO_PERMISSION_MSG,
  RECEIPT_QUALITY,
} from './requestForm';
import { prepareForOpening, useRequestFormsStore } from './requestFormsStore';
import { assertMobileRequestAllowed, isMobileRequestCooldownError } from './cooldown';
import { fetchPaymentPair, isPaymentPairActive, sendLateReceipt } from './recordApi';
import { type PaymentPair, type ServiceRequestKind } from './recordBuilders';

export type RequestStep = 'form' | 'payment' | 'prizeSuccess' | 'lateReceipt';

/** What the window itself holds; where a sent request stands is read from its operation. */
type WindowState = {
  step: RequestStep;
  busy: boolean;
  uploading: boolean;
  /** The share of the receipt sent so far, while it uploads. */
  uploadProgress: number | null;
  error: string | null;
  pair: PaymentPair | null;
  receiptPath: string | null;
  receiptPreview: string | null;
  copied: boolean;
  /** The id of the request this window shows: its summary and its record carry it. */
  requestId: string | null;
  /** The kept account no longer takes transfers. */
  pairInactive: boolean;
  /** The receipt staff asked for reached its request. */
  receiptSent: boolean;
};

export type ServiceRequestState = WindowState & {
  confirmed: boolean;
  /** A submission has run past the time after which the customer is told it goes on. */
  slow: boolean;
  /** Sent, and the backend could not be asked yet: it is kept and asked about later. */
  unconfirmed: boolean;
};

/** A request the window opens at instead of a fresh form: a kept view, a sent one, a rejected one. */
export type RestoredRequest = Omit<OpenRequest, 'kind' | 'pair'> & {
  kind: ServiceRequestKind;
  pair: PaymentPair | null;
  /** Opens at the receipt staff asked for. */
  lateReceipt?: boolean;
};

const INITIAL: WindowState = {
  step: 'form',
  busy: false,
  uploading: false,
  uploadProgress: null,
  error: null,
  pair: null,
  receiptPath: null,
  receiptPreview: null,
  copied: false,
  requestId: null,
  pairInactive: false,
  receiptSent: false,
};

function restoredState(restored: RestoredRequest): WindowState {
  if (restored.lateReceipt) return { ...INITIAL, step: 'lateReceipt', requestId: restored.requestId };
  if (restored.kind === 'prize') return { ...INITIAL, requestId: restored.requestId };
  return {
    ...INITIAL,
    step: 'payment',
    pair: restored.pair,
    requestId: restored.requestId,
    receiptPath: restored.receiptPath,
    receiptPreview: resolveMediaUrl(restored.receiptPath) ?? null,
  };
}

type Update = (change: Partial<WindowState>) => void;

/**
 * State and actions of the request window for one opening of `kind`; mount it anew per opening.
 * Every answer is applied to the request whose id it carries: a late one about a request the window
 * no longer shows changes nothing here (its outcome is told apart, by the operation it belongs to).
 */
export function useServiceRequest(
  kind: ServiceRequestKind | null | undefined,
  onClose: () => void,
  restored?: RestoredRequest | null,
) {
  const [windowState, setState] = useState<WindowState>(() => (restored ? restoredState(restored) : INITIAL));
  // What the window shows, for actions and answers that come after the render that drew it.
  const shown = useRef(windowState);
  useEffect(() => {
    shown.current = windowState;
  });
  const session = useRef(0);
  const submitting = useSingleFlight();
  const uploadingOnce = useSingleFlight();
  const paymentSince = useRef<{ at: number; on: 'server' | 'phone' } | null>(
    restored && restored.kind !== 'prize' && !restored.lateReceipt
      ? { at: restored.savedAt, on: restored.savedOn ?? 'phone' }
      : null,
  );
  // The receipt upload in flight and the request it belongs to.
  const upload = useRef<{ id: string | null; done: Promise<unknown>; stop: AbortController } | null>(null);

  useEffect(() => {
    if (kind && !restored) prepareForOpening(getIdentity().profile);
    const current = session;
    return () => {
      current.current += 1;
    };
    // One opening per mount: the window remounts this for each new kind.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { pair, requestId } = windowState;
  const operation = useOperations((s) => (requestId ? s.operations[requestId] : undefined));
  const sentPhase = operation?.sent || operation?.phase === 'recorded' ? operation.phase : undefined;
  const confirmed = sentPhase === 'recorded';
  // A prize claim is shown as sent once its operation says recorded.
  const step =
    kind === 'prize' && confirmed && windowState.step === 'form' ? 'prizeSuccess' : windowState.step;
  const state: ServiceRequestState = {
    ...windowState,
    step,
    confirmed,
    busy: windowState.busy || sentPhase === 'sending',
    slow: (operation?.slow ?? false) || sentPhase === 'unknown',
    unconfirmed: sentPhase === 'unknown',
    error:
      windowState.error ??
      (sentPhase === 'absent' || sentPhase === 'refused' ? (operation?.error ?? null) : null),
  };

  const forms = useRequestFormsStore(useShallow(({ request, prize }) => ({ request, prize })));
  // Whatever the kept view holds, as one value: a change to any kept field saves the view again.
  const kept =
    step === 'payment' &&
    !operation?.sent &&
    !confirmed &&
    pair &&
    requestId &&
    (kind === 'credit' || kind === 'user')
      ? JSON.stringify({
          kind,
          ...forms,
          ...keptViewOf({ receiptPath: windowState.receiptPath, pair, requestId }),
        })
      : null;
  useEffect(() => {
    if (kept === null) return;
    paymentSince.current ??= keptViewClock();
    void saveOpenRequest({
      ...(JSON.parse(kept) as Omit<OpenRequest, 'savedAt'>),
      savedAt: paymentSince.current.at,
      savedOn: paymentSince.current.on,
    });
  }, [kept]);

  /** Changes the window only while this opening lasts and it still shows request `id`. */
  const updater = useCallback((id: string | null = shown.current.requestId): Update => {
    const opened = session.current;
    return (change) => {
      if (session.current !== opened) return;
      setState((s) => (s.requestId === id ? { ...s, ...change } : s));
    };
  }, []);

  // A view kept from an ended process may already be filed (the answer was lost with the process),
  // or name an account staff have since switched off. The answers may come after the customer has
  // moved on to another request: they are about this one only.
  useEffect(() => {
    if (!restored || restored.kind === 'prize' || restored.lateReceipt) return;
    const id = restored.requestId;
    const update = updater(id);
    void (async () => {
      // A request this phone sent already is told by its own operation.
      await loadOperations();
      if (getOperation(id)) return;
      await putOperation({
        id,
        kind: restored.kind,
        request: restored.request,
        prize: restored.prize,
        pair: restored.pair,
        receiptPath: restored.receiptPath,
        sent: false,
        phase: 'checking',
        slow: false,
        error: null,
      });
      const active = restored.pair ? isPaymentPairActive(restored.pair) : Promise.resolve(true);
      await checkOperation(id);
      const found = getOperation(id);
      if (found?.phase === 'recorded') {
        void clearOpenRequest(id);
        return;
      }
      // Never sent from this view and not on the backend: nothing to tell about it.
      if (found && !found.sent) await dropOperation(id);
      if (isKeptViewExpired(restored) && !getOperation(id)) {
        void clearOpenRequest(id);
        update({ step: 'form', pair: null, requestId: null, receiptPath: null, receiptPreview: null });
        return;
      }
      if (!(await active)) update({ pairInactive: true });
    })();
    // Once per opening, like the reset above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // An outcome the window showed was read: it is not told again on the home screen.
  useEffect(() => {
    const last = shown;
    return () => {
      const seen = getOperation(last.current.requestId);
      if ((seen?.phase === 'recorded' && !seen.told) || seen?.phase === 'refused') markTold(seen);
    };
  }, []);

  const fail = (update: Update, error: unknown) => {
    if (isMobileRequestCooldownError(error)) {
      const text = cooldownNoticeText(error);
      update({ error: text });
      showDialog(COOLDOWN_NOTICE_TITLE, text, [{ text: 'Aceptar' }]);
    } else {
      update({ error: getErrorMessage(error) });
    }
  };

  /** Forgets the receipt of the request shown, and stops its upload: it belongs to that request only. */
  const dropReceipt = () => {
    upload.current?.stop.abort();
    upload.current = null;
    return { receiptPath: null, receiptPreview: null, uploading: false, uploadProgress: null };
  };

  const continueFromForm = () => submitting(continueOnce);
  const continueOnce = async () => {
    if (!kind) return;
    const update = updater();
    update({ error: null });
    const { request, prize } = useRequestFormsStore.getState();
    const problem = kind === 'prize' ? checkPrizeForm(prize) : checkRequestForm(request);
    if (problem) {
      update({ error: problem });
      return;
    }
    if (kind === 'prize') return claimPrize(update);
    update({ busy: true });
    try {
      await assertMobileRequestAllowed(request.phone);
      const next = await fetchPaymentPair();
      paymentSince.current = null;
      const id = createUuid();
      // A new account is a new request: the receipt of the one before is not for it.
      setState((s) => ({
        ...s,
        ...dropReceipt(),
        pair: next,
        step: 'payment',
        requestId: id,
        pairInactive: false,
        error: null,
        busy: false,
      }));
    } catch (error) {
      fail(update, error);
    } finally {
      update({ busy: false });
    }
  };

  const claimPrize = async (update: Update) => {
    const current = getOperation(shown.current.requestId);
    // The claim keeps its id until the backend has answered for it, across closing and restarts.
    const id = current && current.phase !== 'refused' ? current.id : createUuid();
    if (!current || current.phase === 'absent' || current.phase === 'refused') {
      const { request, prize } = useRequestFormsStore.getState();
      await putOperation({
        id,
        kind: 'prize',
        request,
        prize,
        pair: null,
        receiptPath: null,
        sent: true,
        phase: 'sending',
        slow: false,
        error: null,
      });
    }
    setState((s) => ({ ...s, requestId: id, error: null }));
    await sendOperation(id);
    const outcome = getOperation(id);
    if (outcome?.phase === 'refused' && outcome.error && shown.current.requestId === id)
      showDialog(COOLDOWN_NOTICE_TITLE, outcome.error, [{ text: 'Aceptar' }]);
  };

  const attachReceipt = () => uploadingOnce(attachOnce);
  const attachOnce = async () => {
    const id = shown.current.requestId;
    const update = updater(id);
    update({ error: null });
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (!permission.granted) {
        update({ error: PHOTO_PERMISSION_MSG });
        return;
      }
      const picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: RECEIPT_QUALITY,
      });
      const asset = picked.canceled ? undefined : picked.assets?.[0];
      if (!asset || shown.current.requestId !== id) return;
      const stop = new AbortController();
      const input: UploadChatImageInput = {
        uri: asset.uri,
        mimeType: asset.mimeType,
        fileName: asset.fileName,
        onProgress: (fraction: number) => update({ uploadProgress: fraction }),
        signal: stop.signal,
      };
      const done = uploadChatImage(input);
      upload.current = { id, done, stop };
      update({ uploading: true, uploadProgress: 0 });
      try {
        const path = await done;
        if (!stop.signal.aborted) update({ receiptPath: path, receiptPreview: asset.uri });
      } catch (error) {
        // Cancelled by the customer, or by leaving this request: nothing to report.
        if (!isUploadCancelled(error) && !stop.signal.aborted) throw error;
      } finally {
        if (upload.current?.done === done) upload.current = null;
        update({ uploading: false, uploadProgress: null });
      }
    } catch (error) {
      update({ error: getErrorMessage(error) });
    }
  };

  const cancelUpload = () => {
    upload.current?.stop.abort();
  };

  const copyCbu = async () => {
    const cbu = shown.current.pair?.cbu;
    if (!cbu) return;
    const update = updater();
    let copied = false;
    try {
      copied = await Clipboard.setStringAsync(cbu);
    } catch {
      copied = false;
    }
    if (!copied) {
      showDialog('Copiar', 'No se pudo copiar el CBU.');
      return;
    }
    update({ copied: true });
    // Each press keeps its own timer; the first one to end brings the label back.
    setTimeout(() => update({ copied: false }), COPIED_LABEL_MS);
  };

  const confirmTransfer = () => submitting(confirmOnce);
  const confirmOnce = async () => {
    const shownNow = shown.current;
    const id = shownNow.requestId;
    if ((kind !== 'credit' && kind !== 'user') || !shownNow.pair || !id) return;
    // The receipt on its way goes with the request; the button waits for it (and is disabled meanwhile).
    if (upload.current?.id === id) await upload.current.done.catch(() => undefined);
    const { pair: payment, receiptPath } = shown.current;
    if (shown.current.requestId !== id || !payment) return;
    const current = getOperation(id);
    if (current?.sent && current.phase === 'recorded') return;
    const { request, prize } = useRequestFormsStore.getState();
    setState((s) => ({ ...s, error: null }));
    await putOperation({
      id,
      kind,
      request,
      prize,
      pair: payment,
      receiptPath,
      sent: true,
      phase: current?.phase === 'checking' ? 'checking' : 'sending',
      slow: false,
      error: null,
    });
    // The operation holds the request from here on, kept across restarts until the backend answers.
    void clearOpenRequest(id);
    await sendOperation(id);
    const outcome = getOperation(id);
    if (outcome?.phase === 'refused' && outcome.error && shown.current.requestId === id)
      showDialog(COOLDOWN_NOTICE_TITLE, outcome.error, [{ text: 'Aceptar' }]);
  };

  const sendReceipt = () => submitting(sendReceiptOnce);
  const sendReceiptOnce = async () => {
    const { requestId: id, receiptPath } = shown.current;
    if (!id) return;
    const update = updater(id);
    if (upload.current?.id === id) await upload.current.done.catch(() => undefined);
    const path = shown.current.receiptPath ?? receiptPath;
    if (!path) {
      update({ error: 'Subí el comprobante primero.' });
      return;
    }
    update({ busy: true, error: null });
    try {
      await sendLateReceipt(id, path);
      updateOperation(id, { hasReceipt: true, status: 'pending' });
      update({ receiptSent: true });
    } catch (error) {
      update({ error: getErrorMessage(error) });
    } finally {
      update({ busy: false });
    }
  };

  const startPlaying = async () => {
    try {
      const url = await resolvePlatformUrl(useRequestFormsStore.getState().request.platform);
      await Linking.openURL(url);
    } catch {
      showDialog('Plataforma', 'No se pudo abrir la plataforma.');
    }
  };

  const contactSupport = () => {
    onClose();
    openNotificationTarget({ kind: 'chat' });
  };

  const backToForm = () => {
    paymentSince.current = null;
    void clearOpenRequest();
    // A refusal the customer has read here is not told again.
    const left = getOperation(shown.current.requestId);
    if (left?.phase === 'refused') markTold(left);
    setState((s) => ({
      ...s,
      ...dropReceipt(),
      step: 'form',
      pair: null,
      requestId: null,
      pairInactive: false,
      error: null,
    }));
  };

  // The kept account is off: a new one is fetched as from the form, under a new request id.
  const requestNewPair = continueFromForm;

  return {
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
  };
}
