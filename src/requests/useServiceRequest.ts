import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { uploadChatImage } from '../chat/pictureUpload';
import { getErrorMessage } from '../core/errors';
import { getIdentity } from '../core/session';
import { showDialog } from '../shell/dialog';
import { openNotificationTarget } from '../shell/navigation';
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
import { fetchPaymentPair } from './recordApi';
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
};

/** State and actions of the request window for one opening of `kind`; mount it anew per opening. */
export function useServiceRequest(kind: ServiceRequestKind | null | undefined, onClose: () => void) {
  const [state, setState] = useState<ServiceRequestState>(INITIAL);
  // Bumped when this opening ends: work it started still runs to its end
  // (closing cancels nothing) but no longer touches what is shown.
  const session = useRef(0);

  useEffect(() => {
    if (kind) prepareForOpening(getIdentity().profile);
    const current = session;
    return () => {
      current.current += 1;
    };
    // One opening per mount: the window remounts this for each new kind.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const updater = useCallback(() => {
    const opened = session.current;
    return (change: Partial<ServiceRequestState>) => {
      if (session.current === opened) setState((s) => ({ ...s, ...change }));
    };
  }, []);

  const fail = (update: (change: Partial<ServiceRequestState>) => void, error: unknown) => {
    if (isMobileRequestCooldownError(error)) {
      const text = cooldownNoticeText(error);
      update({ error: text });
      showDialog(COOLDOWN_NOTICE_TITLE, text, [{ text: 'Aceptar' }]);
    } else {
      update({ error: getErrorMessage(error) });
    }
  };

  const continueFromForm = async () => {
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
        await assertMobileRequestAllowed(prize.phone);
        await submitPrizeRequest(prize);
        update({ step: 'prizeSuccess' });
      } else {
        await assertMobileRequestAllowed(request.phone);
        const pair = await fetchPaymentPair();
        update({ pair, confirmed: false, step: 'payment' });
      }
    } catch (error) {
      fail(update, error);
    } finally {
      update({ busy: false });
    }
  };

  const attachReceipt = async () => {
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

  const confirmTransfer = async () => {
    if ((kind !== 'credit' && kind !== 'user') || !state.pair) return;
    const update = updater();
    const payment = state.pair;
    const receiptUrl = state.receiptPath ?? undefined;
    update({ busy: true, error: null });
    try {
      const { request } = useRequestFormsStore.getState();
      await assertMobileRequestAllowed(request.phone);
      await submitCreditOrUserRequest({ kind, values: request, payment, receiptUrl });
      update({ confirmed: true });
    } catch (error) {
      fail(update, error);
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

  const backToForm = () => setState((s) => ({ ...s, step: 'form', pair: null }));

  return {
    state,
    continueFromForm,
    attachReceipt,
    copyCbu,
    confirmTransfer,
    startPlaying,
    contactSupport,
    backToForm,
  };
}
