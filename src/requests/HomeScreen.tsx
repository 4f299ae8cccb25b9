/*
 * Draws the home screen and decides what its request window opens with. Two state values drive
 * that window: the kind, which opens it, and the restored request, which says where it resumes.
 * They are set from the open request kept in storage when the screen mounts, from a press on a
 * request button, and from the late receipt action on a notice. Whenever there is a request to
 * restore, the forms store is filled before the state is set, so the window finds its values on
 * the first render. Closing clears both.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openNotificationTarget } from '../shell/navigation';
import { ProgressBar } from '../shell/ui/ProgressBar';
import { useAppUpdateCheck } from '../update/useAppUpdateCheck';
import { GoldButton } from './components/GoldButton';
import { OperationNotices } from './components/OperationNotices';
import { loadOpenRequest } from './openRequest';
import { loadOperations, type Operation } from './operations';
import { restoreRequestForms } from './requestFormsStore';
import { RequestWindow } from './requestWindow';
import type { ServiceRequestKind } from './recordBuilders';
import { bottomBand, heroBoxSize, REQUEST_BUTTONS, updateButtonLook } from './homeScreenRules';
import { useKeptOperationChecks } from './useKeptOperationChecks';
import type { RestoredRequest } from './useServiceRequest';

/**
 * Puts a stored operation into the shape the window resumes from. Its id becomes the requestId, so
 * the window goes on with the same request and does not start another. Only the late receipt
 * action passes true for lateReceipt.
 */
const restoredFrom = (operation: Operation, lateReceipt = false): RestoredRequest => ({
  kind: operation.kind,
  request: operation.request,
  prize: operation.prize,
  pair: operation.pair,
  receiptPath: operation.receiptPath,
  requestId: operation.id,
  savedAt: 0,
  lateReceipt,
});

/**
 * What a button of the home screen opens at: a request of that kind already sent whose answer is
 * still awaited keeps its id, and a payment view left open keeps its account; otherwise a fresh form.
 */
async function requestToOpen(kind: ServiceRequestKind): Promise<RestoredRequest | null> {
  // The first match in list order wins. A sent prize in phase 'checking' is resumed by the prize
  // button only; an operation not yet sent, or in a phase outside this list, is passed over.
  const pending = (await loadOperations()).find(
    (o) => o.kind === kind && o.sent && ['sending', 'checking', 'unknown', 'absent'].includes(o.phase),
  );
  if (pending) return restoredFrom(pending);
  const view = await loadOpenRequest();
  // A kept view of another kind is not used here, so the button then opens a fresh form.
  return view?.kind === kind ? view : null;
}

/**
 * The path has to be a literal, because the bundler resolves it at build time to include the
 * image.
 */
const HERO = require('../../assets/velmora-hero.webp');

export function HomeScreen() {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const { updateAvailable, installing, downloadProgress, statusMessage, clearStatus, checkAndUpdate } =
    useAppUpdateCheck();
  const [kind, setKind] = useState<ServiceRequestKind | null>(null);
  const [restored, setRestored] = useState<RestoredRequest | null>(null);
  // Undefined until the first layout reports a height, so the first hero size is worked out from
  // the window and insets alone.
  const [heroSpace, setHeroSpace] = useState<number | undefined>(undefined);
  const update = updateButtonLook({ updateAvailable, installing });
  const hero = heroBoxSize(window, insets.bottom, heroSpace);
  useKeptOperationChecks();

  useEffect(() => {
    // The stored request may arrive after the screen has gone; the flag keeps that late answer
    // from touching the forms store or the state.
    let current = true;
    void loadOpenRequest().then((open) => {
      if (!current || !open) return;
      restoreRequestForms(open);
      setRestored(open);
      // The updater sees the kind at the time of the update, so a window the customer opened while
      // storage was being read keeps its kind.
      setKind((held) => held ?? open.kind);
    });
    return () => {
      current = false;
    };
  }, []);

  // A null request leaves the forms store as it is but still resets the restored state, so an
  // earlier restored request does not leak into a fresh opening.
  const show = (next: ServiceRequestKind, at: RestoredRequest | null) => {
    if (at) restoreRequestForms(at);
    setRestored(at);
    setKind(next);
  };
  // The window appears only after the storage reads finish, since what it opens at depends on
  // them.
  const open = (next: ServiceRequestKind) => {
    void requestToOpen(next).then((at) => show(next, at));
  };
  // The null kind closes the window and also brings the operation notices back on the screen.
  const close = () => {
    setRestored(null);
    setKind(null);
  };

  return (
    <View role="main" style={styles.screen}>
      <View style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
        <GoldButton
          label={update.label}
          large={false}
          accent={update.accent}
          badge={update.badge}
          disabled={update.disabled}
          onPress={() => {
            // A press during an installation is dropped, so a second update run is not started on
            // top of the first.
            if (!installing) void checkAndUpdate();
          }}
        />
        {downloadProgress !== null ? (
          <ProgressBar
            fraction={downloadProgress}
            label="Descargando…"
            trackColor="#3A1E1A"
            fillColor="#E85D4C"
            style={styles.progress}
          />
        ) : null}
      </View>

      {statusMessage ? (
        <Pressable accessibilityRole="button" onPress={clearStatus} style={styles.banner}>
          <Text style={styles.bannerText}>{statusMessage}</Text>
          <Text style={styles.bannerClose}>Cerrar</Text>
        </Pressable>
      ) : null}

      {kind === null ? (
        <View style={styles.notices}>
          <OperationNotices
            onSendReceipt={(operation) => show(operation.kind, restoredFrom(operation, true))}
          />
        </View>
      ) : null}

      <View style={styles.heroSpace} onLayout={(e) => setHeroSpace(e.nativeEvent.layout.height)}>
        <Image
          source={HERO}
          resizeMode="contain"
          style={{ width: hero.width, height: hero.height }}
          accessibilityIgnoresInvertColors
        />
      </View>

      <View style={[styles.buttons, { paddingBottom: bottomBand(insets.bottom) }]}>
        {REQUEST_BUTTONS.map((button) => (
          <GoldButton key={button.kind} label={button.label} onPress={() => open(button.kind)} />
        ))}
        <GoldButton label="Mis pedidos" onPress={() => openNotificationTarget({ kind: 'request' })} />
        <GoldButton
          label="Contactar a soporte"
          accent="support"
          onPress={() => openNotificationTarget({ kind: 'chat' })}
        />
      </View>

      <RequestWindow kind={kind} onClose={close} restored={restored} />
    </View>
  );
}

/**
 * heroSpace takes the height left between the parts above and the buttons, and that height is what
 * onLayout measures. Hiding the overflow keeps an image sized before the measurement from drawing
 * over its neighbours.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  topBar: { paddingHorizontal: 16, alignItems: 'flex-end' },
  progress: { width: 132, marginTop: 6 },
  banner: {
    marginHorizontal: 16,
    marginTop: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#1A1408',
    borderWidth: 1,
    borderColor: '#6B5520',
  },
  bannerText: { color: '#F5E7B8', fontSize: 14, lineHeight: 19 },
  bannerClose: { color: '#F5D76E', fontSize: 13, fontWeight: '700', marginTop: 6, alignSelf: 'flex-end' },
  notices: { paddingHorizontal: 16, marginTop: 10 },
  heroSpace: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  buttons: { paddingHorizontal: 22, gap: 14 },
});
