/*
 * Draws the customer's conversation with support and takes new messages for it. Messages read from
 * the backend are merged with those waiting in the outbox, then reversed for an inverted list
 * whose start is the newest end. Sending only adds an outbox entry; its bubble appears through
 * that same merge, and each new read is passed to the outbox so it can forget what was delivered.
 * Without a saved name, sending and attaching open the profile panel instead. Typing, seen marks
 * and the link's state come from shared stores filled elsewhere.
 */
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import { useQueryClient } from '@tanstack/react-query';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Linking,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { env } from '../core/env';
import { useLiveChannelStore } from '../core/liveChannelStore';
import { useIsOnline } from '../core/queryClient';
import { useIdentityStore } from '../core/session';
import { showDialog } from '../shell/dialog';
import { useKeyboardHeight } from '../shell/keyboard';
import type { ClientTabsParamList } from '../shell/navigation';
import { useTheme } from '../shell/ThemeProvider';
import { AppText } from '../shell/ui/AppText';
import { EmptyState } from '../shell/ui/EmptyState';
import { LoadingView } from '../shell/ui/LoadingView';
import { markChatOpened, type ChatMessage, type PickedImage } from './api';
import { useChatUnreadStore } from './chatUnreadStore';
import { useChatStatus } from './chatStatus';
import {
  canSendDraft,
  CHAT_TITLE,
  chatErrorLine,
  chatLinkUp,
  chatSubtitle,
  newestCustomerMessage,
  seenAtOf,
  INITIAL_COMPOSER_HEIGHT,
  measuredComposerHeight,
  messageKey,
  SCROLL_SAMPLE_MS,
} from './chatScreenRules';
import { ChatComposer } from './components/ChatComposer';
import { chatListReading } from './components/chatListReading';
import { MessageBubble } from './components/MessageBubble';
import { ProfilePanel } from './components/ProfilePanel';
import { RatingPrompt } from './components/RatingPrompt';
import { formatMessageTime } from './format';
import { useLiveChatStore } from './liveChat';
import {
  enqueueChatMessage,
  forgetDelivered,
  holdChatOutboxSender,
  takeReturnedText,
  useChatOutboxStore,
  withOutbox,
} from './outbox';
import { useClientMessages, useRequestAssistance } from './queries';
import { useMarkRepliesRead } from './useMarkRepliesRead';
import { useStickToNewest } from './useStickToNewest';

const PHOTOS_DENIED_MESSAGE = 'Permití el acceso a las fotos para adjuntar una imagen en el chat.';
const NAME_SAVE_FAILED = 'No se pudo guardar tu nombre';
const PICKER_FAILED = 'No se pudo abrir la galería';
/**
 * On the picker's scale from 0 to 1, where 1 compresses least: gives up some detail for a smaller
 * upload.
 */
const IMAGE_PICKER_QUALITY = 0.7;
// Enough for a tall phone screen of short bubbles; the window keeps two screens
// beyond the visible one, so a long conversation mounts a few dozen bubbles.
export const CHAT_INITIAL_BUBBLES = 15;
/**
 * A larger batch fills blank space sooner while scrolling but holds the JavaScript thread longer
 * each time.
 */
export const CHAT_RENDER_BATCH = 10;
export const CHAT_WINDOW_SIZE = 5;

/** The newest message the backend holds (0 for an empty thread), or null while none was read. */
function newestStoredId(messages: ChatMessage[] | undefined): number | null {
  if (!messages) return null;
  // Takes the highest id instead of the last item, so the order of the list does not matter: ids
  // 3, 9, 7 give 9.
  return messages.reduce((newest, message) => Math.max(newest, message.id), 0);
}

export function ChatScreen() {
  const { colors, spacing, radius } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<BottomTabNavigationProp<ClientTabsParamList, 'Chat'>>();
  const focused = useIsFocused();

  // Each selector picks one value, so a change to another part of the identity store does not
  // redraw the screen.
  const profile = useIdentityStore((state) => state.profile);
  const clientToken = useIdentityStore((state) => state.clientToken);
  const updateProfile = useIdentityStore((state) => state.updateProfile);
  const clientId = profile?.clientId ?? '';
  const clientName = profile?.clientName ?? '';
  const clientPhone = profile?.clientPhone ?? '';
  const hasName = clientName.trim() !== '';
  const connected = !!clientToken || !!clientId;
  const online = useIsOnline();
  // Derived inside the selector, so the screen redraws when the result changes and not on every
  // store update.
  const linkUp = useLiveChannelStore((state) => chatLinkUp(state.state, state.lastReadOk));
  const typist = useLiveChatStore((state) => state.typist);
  const liveSeen = useLiveChatStore((state) => state.seen);

  const queryClient = useQueryClient();
  useEffect(() => holdChatOutboxSender(queryClient), [queryClient]);
  const outbox = useChatOutboxStore((state) => state.entries);
  const outboxError = useChatOutboxStore((state) => state.lastError);

  const messagesQuery = useClientMessages(focused);
  useEffect(() => {
    // Skipped while nothing has been read: with no answer there is no telling which queued
    // messages arrived.
    if (messagesQuery.data) forgetDelivered(messagesQuery.data.messages);
  }, [messagesQuery.data]);
  const status = useChatStatus(focused);
  const assistance = useRequestAssistance();
  // The empty fallback lets queued messages be merged before the first read has answered.
  const messages = useMemo(
    () => withOutbox(messagesQuery.data?.messages ?? [], outbox),
    [messagesQuery.data, outbox],
  );
  // Copied first because reverse works in place: it would flip the memoized list that the seen
  // mark and the read marking also use. Index 0 must be the newest message for the inverted list.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  const lastMine = useMemo(() => newestCustomerMessage(messages), [messages]);
  const seenAt = seenAtOf(lastMine, liveSeen);
  const seenLabel = seenAt ? `Visto ${formatMessageTime(seenAt)}` : null;
  // Null when the customer has written nothing; no message id equals null, so no bubble gets the
  // label.
  const seenId = lastMine?.id ?? null;
  // Only the customer's newest message carries "Visto"; the others get null. Both dependencies
  // matter: a new message moves the label to another bubble, and a new seen time changes its text.
  const renderBubble = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble message={item} seenLabel={item.id === seenId ? seenLabel : null} />,
    [seenId, seenLabel],
  );
  const waitText = status.data?.wait?.text ?? null;

  const [draft, setDraft] = useState('');
  // A discarded message's text comes back to the composer, after whatever is being typed.
  useEffect(
    () =>
      useChatOutboxStore.subscribe((state) => {
        // The subscriber runs on every outbox change, whether or not a text was returned; null
        // means there is nothing to take.
        if (state.returnedText === null) return;
        const text = takeReturnedText();
        // Uses the updater form because this subscription is made once and would otherwise see
        // only the first draft. With "Hola" being typed and "gracias" returned the composer holds
        // "Hola gracias"; a blank draft is simply replaced.
        if (text) setDraft((current) => (current.trim() ? `${current} ${text}` : text));
      }),
    [],
  );
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [localError, setLocalError] = useState<string | null>(null);
  const [nameField, setNameField] = useState(clientName);
  // Starts open for a customer without a name, since nothing can be sent until one is saved.
  const [panelOpen, setPanelOpen] = useState(!hasName);
  const [composerHeight, setComposerHeight] = useState(INITIAL_COMPOSER_HEIGHT);

  const keyboardHeight = useKeyboardHeight();
  // Sending goes through the outbox: the composer is free again as soon as the bubble is drawn.
  const busy = false;

  const listRef = useRef<FlatList<ChatMessage>>(null);
  const inputRef = useRef<TextInput>(null);
  // A ref and not state: it has to block a second press at once, before React has rendered again.
  const sendGuard = useRef(false);
  // A second press before the emptied composer is drawn would send the same draft again.
  useEffect(() => {
    // A send always changes one of the two dependencies, since it needs either text, which is
    // cleared, or a picture, which is removed. The guard is therefore released once the emptied
    // composer is drawn.
    sendGuard.current = false;
  }, [draft, picked]);
  // The message count, keyboard and composer heights are passed in because each of them can move
  // the newest message out of view.
  const { onScroll, onScrollBeginDrag, onContentSizeChange, onInputFocus, stick } = useStickToNewest(
    listRef,
    messages.length,
    keyboardHeight,
    composerHeight,
  );

  useLayoutEffect(() => {
    // A layout effect, so the option is set before the screen is painted.
    navigation.setOptions?.({ tabBarHideOnKeyboard: true });
  }, [navigation]);

  useFocusEffect(
    useCallback(() => {
      // Set while the tab is in front and cleared on blur or unmount. The callback is memoized
      // because useFocusEffect runs again whenever it gets a new function, which would flip the
      // flag on each render.
      useChatUnreadStore.getState().setChatFocused(true);
      return () => useChatUnreadStore.getState().setChatFocused(false);
    }, []),
  );

  useEffect(() => {
    // Runs on each return to the tab, and again if the id or phone changes while it is in front.
    // An empty id means the identity is not known yet, so nothing is reported.
    if (focused && clientId) void markChatOpened(clientId, clientPhone);
  }, [focused, clientId, clientPhone]);
  // The last argument tells a list fetched since this screen mounted from one that was only in the
  // cache.
  useMarkRepliesRead(focused, clientId, clientPhone, messages, messagesQuery.isFetchedAfterMount);

  // Follow a name changed elsewhere (request screen, prompt) while this screen lives.
  const [seenName, setSeenName] = useState(clientName);
  // Setting state during render makes React run the component again before drawing, so the old
  // name never shows. Recording the new name here is what ends the repetition. A cleared name
  // leaves the field as it was and opens the panel.
  if (seenName !== clientName) {
    setSeenName(clientName);
    if (clientName.trim()) setNameField(clientName);
    else setPanelOpen(true);
  }

  const onComposerLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    // When the rule gives no new height the current one is returned, and React skips the redraw;
    // layout events would otherwise keep causing renders.
    setComposerHeight((current) => measuredComposerHeight(current, measured) ?? current);
  }, []);

  // Checks, enqueues, then empties the composer, in that order. Without a name the draft and
  // picture stay where they are while the panel opens, so nothing has to be typed again.
  const onSend = () => {
    if (!hasName) {
      setPanelOpen(true);
      return;
    }
    const text = draft.trim();
    // A picture may go without text, but spaces alone count as nothing to send.
    if ((!text && !picked) || sendGuard.current) return;
    sendGuard.current = true;
    // An error from an earlier attempt should not stay above the composer once a new message goes
    // out.
    setLocalError(null);
    // The bubble exists before the composer empties, so nothing typed is ever only in flight.
    enqueueChatMessage(text, picked, newestStoredId(messagesQuery.data?.messages));
    setDraft('');
    setPicked(null);
    stick();
    // Waits a frame so the cleared composer and the new bubble have a chance to be drawn before
    // focus and scroll act on them.
    requestAnimationFrame(() => {
      inputRef.current?.focus();
      // Offset 0 is the newest end, because the list is inverted.
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    });
  };

  // Saves the name first and asks for assistance only if that worked. A failed save keeps the
  // panel open with the typed name; a blank name does nothing.
  const saveProfile = async () => {
    const name = nameField.trim();
    if (!name) return;
    try {
      await updateProfile({ clientName: name });
    } catch {
      setLocalError(NAME_SAVE_FAILED);
      return;
    }
    setPanelOpen(false);
    // A failure shows through the mutation's error.
    await assistance.mutateAsync().catch(() => undefined);
  };

  const onAttachImage = async () => {
    if (!hasName) {
      setPanelOpen(true);
      return;
    }
    if (busy) return;
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      // Only a refusal the system will not ask about again stops here, since the customer then has
      // to change it in the settings. Any other answer goes on to the picker.
      if (!permission.granted && !permission.canAskAgain) {
        showDialog('Fotos', PHOTOS_DENIED_MESSAGE);
        return;
      }
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: IMAGE_PICKER_QUALITY,
      });
      // Cancelling gives undefined, so a picture chosen earlier stays attached.
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (asset) setPicked({ uri: asset.uri, mimeType: asset.mimeType, fileName: asset.fileName });
    } catch {
      setLocalError(PICKER_FAILED);
    }
  };

  // An error from this screen hides the outbox's one. sendError is null because sending has no
  // mutation here; its failures arrive through the outbox.
  const errorLine = chatErrorLine({
    localError: localError ?? outboxError,
    sendError: null,
    assistanceError: assistance.error,
    queryError: messagesQuery.error,
    hasMessages: messages.length > 0,
  });
  // Below the newest message, above the composer: the wait, who types, the rating.
  const newestEnd = (
    <View>
      {waitText ? (
        <AppText variant="caption" color={colors.textMuted} style={styles.note}>
          {waitText}
        </AppText>
      ) : null}
      {typist ? (
        <AppText role="status" variant="caption" color={colors.textMuted} style={styles.typing}>
          {`${typist} está escribiendo…`}
        </AppText>
      ) : null}
      {clientId ? <RatingPrompt clientId={clientId} rating={status.data?.rating ?? null} /> : null}
    </View>
  );
  // Space kept free under the newest message. With a composer of 60 and a keyboard of 300 that is
  // 360 plus the small gap. In the inverted list it is applied as paddingTop, which lies at the
  // bottom of the screen; the empty view is not inverted and uses paddingBottom.
  const newestEndRoom = composerHeight + keyboardHeight + spacing.sm;
  const sendable = canSendDraft(draft, !!picked, hasName, busy);

  // Inversion also puts the list's header component below the newest bubble. The seen label is
  // passed as extraData because the list does not redraw its rows for a change outside its data
  // unless told. The list is mounted only when there are messages, so the loading and empty views
  // never have to cope with inversion.
  return (
    <View role="main" style={[styles.fill, { backgroundColor: colors.background }]}>
      <View
        style={[
          styles.header,
          {
            paddingTop: insets.top + spacing.sm,
            paddingHorizontal: spacing.lg,
            paddingBottom: spacing.sm,
            borderBottomColor: colors.border,
            backgroundColor: colors.surface,
          },
        ]}
      >
        <View style={styles.headerText}>
          <AppText variant="headline" accessibilityRole="header">
            {CHAT_TITLE}
          </AppText>
          <AppText variant="caption" color={colors.textMuted}>
            {chatSubtitle(connected, clientName, online, linkUp)}
          </AppText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Bonos"
          onPress={() => Linking.openURL(`${env.siteUrl}/bono`).catch(() => undefined)}
          style={[styles.pill, { backgroundColor: colors.primary, borderRadius: radius.full }]}
        >
          <AppText variant="micro" color={colors.primaryContrast} style={styles.pillLabel}>
            Bonos
          </AppText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Perfil"
          accessibilityState={{ expanded: panelOpen }}
          onPress={() => setPanelOpen((open) => !open)}
          style={{ paddingHorizontal: spacing.sm, paddingVertical: spacing.xs }}
        >
          <AppText variant="bodyBold" color={colors.primary}>
            Perfil
          </AppText>
        </Pressable>
      </View>

      {panelOpen ? (
        <ProfilePanel
          nameField={nameField}
          onChangeName={setNameField}
          hasName={hasName}
          busy={assistance.isPending}
          onSave={saveProfile}
          onRequestAssistance={() => assistance.mutate()}
        />
      ) : null}

      {messages.length > 0 ? (
        <FlatList
          ref={listRef}
          inverted
          data={newestFirst}
          keyExtractor={messageKey}
          renderItem={renderBubble}
          extraData={seenLabel}
          ListHeaderComponent={newestEnd}
          style={styles.fill}
          contentContainerStyle={{ paddingHorizontal: spacing.md, paddingTop: newestEndRoom }}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="none"
          onScroll={onScroll}
          scrollEventThrottle={SCROLL_SAMPLE_MS}
          onScrollBeginDrag={onScrollBeginDrag}
          onContentSizeChange={onContentSizeChange}
          initialNumToRender={CHAT_INITIAL_BUBBLES}
          maxToRenderPerBatch={CHAT_RENDER_BATCH}
          windowSize={CHAT_WINDOW_SIZE}
          renderScrollComponent={chatListReading.renderScrollComponent}
        />
      ) : (
        <View style={[styles.fill, { paddingBottom: newestEndRoom, paddingHorizontal: spacing.xl }]}>
          {messagesQuery.isLoading ? (
            <LoadingView label="Cargando conversación…" />
          ) : (
            <EmptyState
              title="Todavía no hay mensajes"
              subtitle="Escribí abajo para hablar con soporte. Te avisamos con una notificación cuando respondan."
            />
          )}
        </View>
      )}

      <ChatComposer
        inputRef={inputRef}
        draft={draft}
        onChangeDraft={setDraft}
        onInputFocus={onInputFocus}
        picked={picked}
        onRemovePicture={() => setPicked(null)}
        errorLine={errorLine}
        busy={busy}
        hasName={hasName}
        sendable={sendable}
        onAttach={onAttachImage}
        onSend={onSend}
        onLayout={onComposerLayout}
      />
    </View>
  );
}

/**
 * Built once at load, outside the component, so only fixed values belong here; colours, insets and
 * theme spacing are added inline.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  headerText: { flex: 1 },
  pill: { paddingHorizontal: 12, paddingVertical: 6 },
  note: { textAlign: 'center', paddingVertical: 8 },
  typing: { paddingVertical: 4 },
  pillLabel: { textTransform: 'uppercase', letterSpacing: 1, fontWeight: '700' },
});
