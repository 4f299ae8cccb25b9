import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Linking } from 'react-native';

import { uploadChatImage } from '../chat/pictureUpload';
import { getErrorMessage } from '../core/errors';
import { createUuid } from '../core/uuid';
import { resolveMediaUrl } from '../core/media';
import { getIdentity } from '../core/session';
import { showDialog } from '../shell/dialog';
import { openNotificationTarget } from '../shell/navigation';
import { useSingleFlight } from '../shell/useSingleFlight';
import { clearOpenRequest, keptViewOf, saveOpenRequest, type OpenRequest } from './openRequest';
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
import {
  assertMobileRequestAllowed,
  isMobileRequestCooldownError,
  markMobileRequestSubmitted,
} from './cooldown';
import { CONFIRM_DEADLINE_MS, CONFIRM_SLOW_MS, deadlineIn } from './deadline';
import { fetchPaymentPair, fetchRequestState, isPaymentPairActive } from './recordApi';
import { type PaymentPair, type ServiceRequestKind } from './recordBuilders';
import { submitCreditOrUserRequest, submitPrizeRequest } from './submission';

export type RequestStep = 'form' | 'payment' | 'prizeSuccess';

export type ServiceRequestState = {
  step: RequestStep;
  confirmed: boolean;
  busy: boolean;
  uploading: boolean;
  error: string | null;
  pair: PaymentPair | null;
  receiptPath: string | null;
  receiptPreview: string | null;
  copied: boolean;
  /** The id the summary and the record of this payment view carry. */
  requestId: string | null;
  /** A submission has run past the time after which the customer is told it goes on. */
  slow: boolean;
  /** The kept account no longer takes transfers. */
  pairInactive: boolean;
};

const INITIAL: ServiceRequestState = {
  step: 'form',
  confirmed: false,
  busy: false,
  uploading: false,
  error: null,
  pair: null,
  receiptPath: null,
  receiptPreview: null,
  copied: false,
  requestId: null,
  slow: false,
  pairInactive: false,
};

function restoredState(restored: OpenRequest): ServiceRequestState {
  return {
    ...INITIAL,
    step: 'payment',
    ...keptViewOf(restored),
    receiptPreview: resolveMediaUrl(restored.receiptPath) ?? null,
  };
}

/**
 * State and actions of the request window for one opening of `kind`; mount it anew per opening.
 * With `restored`, the window comes back at a payment view kept from an ended process: no reset.
 */
export function useServiceRequest(
  kind: ServiceRequestKind | null | undefined,
  onClose: () => void,
  restored?: OpenRequest | null,
) {
  const [state, setState] = useState<ServiceRequestState>(() =>
    restored ? restoredState(restored) : INITIAL,
  );
  // Bumped when this opening ends: work it started still runs to its end
  // (closing cancels nothing) but no longer touches what is shown.
  const session = useRef(0);
  // Continue and confirm share one guard, the receipt upload has its own.
  const submitting = useSingleFlight();
  const uploadingOnce = useSingleFlight();
  const paymentSince = useRef<number | null>(restored?.savedAt ?? null);
  // A prize claim has no kept view: its id lives until the claim is known to be recorded.
  const prizeRequestId = useRef<string | null>(null);

  useEffect(() => {
    if (kind && !restored) prepareForOpening(getIdentity().profile);
    const current = session;
    return () => {
      current.current += 1;
    };
    // One opening per mount: the window remounts this for each new kind.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { step, confirmed, pair, requestId } = state;
  const forms = useRequestFormsStore(useShallow(({ request, prize }) => ({ request, prize })));
  // Whatever the kept view holds, as one value: a change to any kept field saves the view again.
  const kept =
    step === 'payment' && !confirmed && pair && requestId && (kind === 'credit' || kind === 'user')
      ? JSON.stringify({ kind, ...forms, ...keptViewOf({ ...state, pair, requestId }) })
      : null;
  useEffect(() => {
    if (kept === null) return;
    paymentSince.current ??= Date.now();
    void saveOpenRequest({
      ...(JSON.parse(kept) as Omit<OpenRequest, 'savedAt'>),
      savedAt: paymentSince.current,
    });
  }, [kept]);

  const updater = useCallback(() => {
    const opened = session.current;
    return (change: Partial<ServiceRequestState>) => {
      if (session.current === opened) setState((s) => ({ ...s, ...change }));
    };
  }, []);

  const markConfirmed = async (update: (change: Partial<ServiceRequestState>) => void) => {
    void clearOpenRequest();
    await markMobileRequestSubmitted(useRequestFormsStore.getState().request.phone);
    update({ confirmed: true, error: null, pairInactive: false });
  };

  // A view kept from an ended process may already be filed (the answer was lost
  // with the process), or name an account staff have since switched off.
  useEffect(() => {
    if (!restored) return;
    const update = updater();
    void (async () => {
      const [filed, active] = await Promise.all([
        fetchRequestState(restored.requestId),
        isPaymentPairActive(restored.pair),
      ]);
      if (filed === 'recorded') await markConfirmed(update);
      else if (!active) update({ pairInactive: true });
    })();
    // Once per opening, like the reset above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Runs a submission under one deadline; after a while the customer is told it goes on. */
  const withSlowNotice = async (
    update: (change: Partial<ServiceRequestState>) => void,
    work: () => Promise<void>,
  ) => {
    const slowTimer = setTimeout(() => update({ slow: true }), CONFIRM_SLOW_MS);
    try {
      await work();
    } finally {
      clearTimeout(slowTimer);
      update({ slow: false });
    }
  };

  const fail = (update: (change: Partial<ServiceRequestState>) => void, error: unknown) => {
    if (isMobileRequestCooldownError(error)) {
      const text = cooldownNoticeText(error);
      update({ error: text });
      showDialog(COOLDOWN_NOTICE_TITLE, text, [{ text: 'Aceptar' }]);
    } else {
      update({ error: getErrorMessage(error) });
    }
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
    update({ busy: true });
    try {
      if (kind === 'prize') {
        const id = (prizeRequestId.current ??= createUuid());
        try {
          await withSlowNotice(update, async () => {
            const deadline = deadlineIn(CONFIRM_DEADLINE_MS);
            await assertMobileRequestAllowed(prize.phone, deadline);
            await submitPrizeRequest(prize, { requestId: id, deadline });
          });
        } catch (error) {
          if ((await fetchRequestState(id)) !== 'recorded') throw error;
          await markMobileRequestSubmitted(prize.phone);
        }
        prizeRequestId.current = null;
        update({ step: 'prizeSuccess' });
      } else {
        await assertMobileRequestAllowed(request.phone);
        const pair = await fetchPaymentPair();
        paymentSince.current = null;
        update({ pair, confirmed: false, step: 'payment', requestId: createUuid(), pairInactive: false });
      }
    } catch (error) {
      fail(update, error);
    } finally {
      update({ busy: false });
    }
  };

  const attachReceipt = () => uploadingOnce(attachOnce);
  const attachOnce = async () => {
    const update = updater();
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
      if (!asset) return;
      update({ uploading: true });
      try {
        const path = await uploadChatImage({
          uri: asset.uri,
          mimeType: asset.mimeType,
          fileName: asset.fileName,
        });
        update({ receiptPath: path, receiptPreview: asset.uri });
      } finally {
        update({ uploading: false });
      }
    } catch (error) {
      update({ error: getErrorMessage(error) });
    }
  };

  const copyCbu = async () => {
    const cbu = state.pair?.cbu;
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
    if ((kind !== 'credit' && kind !== 'user') || !state.pair) return;
    const update = updater();
    const payment = state.pair;
    const receiptUrl = state.receiptPath ?? undefined;
    const id = state.requestId ?? createUuid();
    update({ busy: true, error: null, requestId: id });
    try {
      await withSlowNotice(update, async () => {
        const deadline = deadlineIn(CONFIRM_DEADLINE_MS);
        const { request } = useRequestFormsStore.getState();
        await assertMobileRequestAllowed(request.phone, deadline);
        await submitCreditOrUserRequest({
          kind,
          values: request,
          payment,
          receiptUrl,
          requestId: id,
          deadline,
        });
      });
      await markConfirmed(update);
    } catch (error) {
      // A lost answer, or a refusal because the first press went through: the backend knows which.
      if ((await fetchRequestState(id)) === 'recorded') await markConfirmed(update);
      else fail(update, error);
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
    setState((s) => ({ ...s, step: 'form', pair: null, requestId: null, pairInactive: false }));
  };

  // The kept account is off: a new one is fetched as from the form, under a new request id.
  const requestNewPair = continueFromForm;

  return {
    state,
    continueFromForm,
    attachReceipt,
    copyCbu,
    confirmTransfer,
    startPlaying,
    contactSupport,
    backToForm,
    requestNewPair,
  };
}
