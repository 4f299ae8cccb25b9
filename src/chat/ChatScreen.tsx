import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  Linking,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { KeyboardStickyView, useKeyboardState } from 'react-native-keyboard-controller';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { env } from '../core/env';
import { getErrorMessage } from '../core/errors';
import { useIdentityStore } from '../core/identityStore';
import { showDialog } from '../shell/dialog';
import type { ClientTabsParamList } from '../shell/navigation';
import { useTheme } from '../shell/ThemeProvider';
import { AppText } from '../shell/ui/AppText';
import { Button } from '../shell/ui/Button';
import { EmptyState } from '../shell/ui/EmptyState';
import { LoadingView } from '../shell/ui/LoadingView';
import { markChatOpened, uploadChatImage, type ChatMessage, type PickedImage } from './api';
import { useChatUnreadStore } from './chatUnreadStore';
import {
  canSendDraft,
  CHAT_TITLE,
  chatErrorLine,
  chatSubtitle,
  FOCUS_SCROLL_DELAY_MS,
  INITIAL_COMPOSER_HEIGHT,
  measuredComposerHeight,
  messageKey,
  RESCROLL_DELAY_MS,
  SCROLL_SAMPLE_MS,
  STICK_DISTANCE,
} from './chatScreenRules';
import { MessageBubble } from './components/MessageBubble';
import { useClientMessages, useRequestAssistance, useSendMessage } from './queries';
import { useMarkRepliesRead } from './useMarkRepliesRead';

const PHOTOS_DENIED_MESSAGE = 'Permití el acceso a las fotos para adjuntar una imagen en el chat.';
const NAME_SAVE_FAILED = 'No se pudo guardar tu nombre';
const PICKER_FAILED = 'No se pudo abrir la galería';
const IMAGE_PICKER_QUALITY = 0.7;
// Enough for a tall phone screen of short bubbles; the window keeps two screens
// beyond the visible one, so a long conversation mounts a few dozen bubbles.
export const CHAT_INITIAL_BUBBLES = 15;
export const CHAT_RENDER_BATCH = 10;
export const CHAT_WINDOW_SIZE = 5;

const renderBubble: ListRenderItem<ChatMessage> = ({ item }) => <MessageBubble message={item} />;

export function ChatScreen() {
  const { colors, spacing, radius } = useTheme();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation<BottomTabNavigationProp<ClientTabsParamList, 'Chat'>>();
  const focused = useIsFocused();

  const profile = useIdentityStore((state) => state.profile);
  const clientToken = useIdentityStore((state) => state.clientToken);
  const updateProfile = useIdentityStore((state) => state.updateProfile);
  const clientId = profile?.clientId ?? '';
  const clientName = profile?.clientName ?? '';
  const clientPhone = profile?.clientPhone ?? '';
  const hasName = clientName.trim() !== '';
  const connected = !!clientToken || !!clientId;

  const messagesQuery = useClientMessages(focused);
  const send = useSendMessage();
  const assistance = useRequestAssistance();
  const messages = useMemo(() => messagesQuery.data?.messages ?? [], [messagesQuery.data]);
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);

  const [draft, setDraft] = useState('');
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [uploading, setUploading] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const [nameField, setNameField] = useState(clientName);
  const [panelOpen, setPanelOpen] = useState(!hasName);
  const [composerHeight, setComposerHeight] = useState(INITIAL_COMPOSER_HEIGHT);

  const keyboardHeight = useKeyboardState((state) => (state.isVisible ? state.height : 0));
  const busy = send.isPending || uploading;

  const listRef = useRef<FlatList<ChatMessage>>(null);
  const inputRef = useRef<TextInput>(null);
  const stickRef = useRef(true);
  const sendGuard = useRef(false);
  const lastScrollSample = useRef(0);
  const pendingScroll = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    navigation.setOptions?.({ tabBarHideOnKeyboard: true });
  }, [navigation]);

  useFocusEffect(
    useCallback(() => {
      useChatUnreadStore.getState().setChatFocused(true);
      return () => useChatUnreadStore.getState().setChatFocused(false);
    }, []),
  );

  useEffect(() => {
    if (focused && clientId) void markChatOpened(clientId, clientPhone);
  }, [focused, clientId, clientPhone]);
  useMarkRepliesRead(focused, clientId, clientPhone, messages, messagesQuery.isFetchedAfterMount);

  // Follow a name changed elsewhere (request screen, prompt) while this screen lives.
  const [seenName, setSeenName] = useState(clientName);
  if (seenName !== clientName) {
    setSeenName(clientName);
    if (clientName.trim()) setNameField(clientName);
    else setPanelOpen(true);
  }

  const scrollToLatest = useCallback((animated: boolean) => {
    requestAnimationFrame(() => listRef.current?.scrollToOffset({ offset: 0, animated }));
  }, []);

  useEffect(() => {
    if (messages.length === 0) return;
    if (!stickRef.current && keyboardHeight === 0) return;
    stickRef.current = true;
    if (pendingScroll.current) clearTimeout(pendingScroll.current);
    pendingScroll.current = setTimeout(() => {
      pendingScroll.current = null;
      scrollToLatest(keyboardHeight > 0);
    }, RESCROLL_DELAY_MS);
  }, [messages.length, keyboardHeight, composerHeight, scrollToLatest]);

  useEffect(
    () => () => {
      if (pendingScroll.current) clearTimeout(pendingScroll.current);
    },
    [],
  );

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const now = Date.now();
    if (now - lastScrollSample.current < SCROLL_SAMPLE_MS) return;
    lastScrollSample.current = now;
    // Drawn bottom-up: offset 0 is the newest end.
    stickRef.current = event.nativeEvent.contentOffset.y < STICK_DISTANCE;
  }, []);

  const onScrollBeginDrag = useCallback(() => {
    stickRef.current = false;
  }, []);

  const onContentSizeChange = useCallback(() => {
    if (stickRef.current && messages.length > 0) scrollToLatest(false);
  }, [messages.length, scrollToLatest]);

  const onComposerLayout = useCallback((event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.height;
    setComposerHeight((current) => measuredComposerHeight(current, measured) ?? current);
  }, []);

  const onInputFocus = useCallback(() => {
    stickRef.current = true;
    setTimeout(() => scrollToLatest(true), FOCUS_SCROLL_DELAY_MS);
  }, [scrollToLatest]);

  const onSend = async () => {
    if (!hasName) {
      setPanelOpen(true);
      return;
    }
    const text = draft.trim();
    if ((!text && !picked) || sendGuard.current) return;
    sendGuard.current = true;
    const picture = picked;
    setLocalError(null);
    setDraft('');
    setPicked(null);
    stickRef.current = true;
    try {
      let imageUrl: string | undefined;
      if (picture) {
        setUploading(true);
        imageUrl = await uploadChatImage(picture);
      }
      await send.mutateAsync({ text, imageUrl, createAssistance: false });
      requestAnimationFrame(() => {
        inputRef.current?.focus();
        listRef.current?.scrollToOffset({ offset: 0, animated: true });
      });
    } catch (error) {
      setDraft(text);
      setPicked(picture);
      setLocalError(getErrorMessage(error));
    } finally {
      setUploading(false);
      sendGuard.current = false;
    }
  };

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
      if (!permission.granted && !permission.canAskAgain) {
        showDialog('Fotos', PHOTOS_DENIED_MESSAGE);
        return;
      }
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: IMAGE_PICKER_QUALITY,
      });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (asset) setPicked({ uri: asset.uri, mimeType: asset.mimeType, fileName: asset.fileName });
    } catch {
      setLocalError(PICKER_FAILED);
    }
  };

  const errorLine = chatErrorLine({
    localError,
    sendError: send.error,
    assistanceError: assistance.error,
    queryError: messagesQuery.error,
    hasMessages: messages.length > 0,
  });
  const newestEndRoom = composerHeight + keyboardHeight + spacing.sm;
  const sendable = canSendDraft(draft, !!picked, hasName, busy);

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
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
            {chatSubtitle(connected, clientName)}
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
        <View
          style={{
            padding: spacing.lg,
            gap: spacing.sm,
            backgroundColor: colors.surface,
            borderBottomWidth: StyleSheet.hairlineWidth,
            borderBottomColor: colors.border,
          }}
        >
          <TextInput
            value={nameField}
            onChangeText={setNameField}
            placeholder="Tu nombre"
            placeholderTextColor={colors.textMuted}
            accessibilityLabel="Tu nombre"
            autoCapitalize="words"
            style={[
              styles.nameInput,
              {
                color: colors.text,
                backgroundColor: colors.inputBackground,
                borderColor: colors.border,
                borderRadius: radius.md,
                paddingHorizontal: spacing.md,
              },
            ]}
          />
          <Button
            label="Guardar y avisar a soporte"
            onPress={saveProfile}
            disabled={nameField.trim() === ''}
            loading={assistance.isPending}
          />
          {hasName ? (
            <Button
              label="Pedir asistencia"
              variant="secondary"
              onPress={() => assistance.mutate()}
              loading={assistance.isPending}
            />
          ) : null}
        </View>
      ) : null}

      {messages.length > 0 ? (
        <FlatList
          ref={listRef}
          inverted
          data={newestFirst}
          keyExtractor={messageKey}
          renderItem={renderBubble}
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

      <KeyboardStickyView style={styles.composerDock}>
        {errorLine ? (
          <AppText
            variant="caption"
            color={colors.danger}
            accessibilityRole="alert"
            style={{ paddingHorizontal: spacing.lg, paddingBottom: spacing.xs }}
          >
            {errorLine}
          </AppText>
        ) : null}
        <View
          onLayout={onComposerLayout}
          style={{
            paddingHorizontal: spacing.md,
            paddingVertical: spacing.sm,
            gap: spacing.sm,
            backgroundColor: colors.surface,
            borderTopWidth: StyleSheet.hairlineWidth,
            borderTopColor: colors.border,
          }}
        >
          {picked ? (
            <View style={[styles.previewRow, { gap: spacing.md }]}>
              <Image
                source={{ uri: picked.uri }}
                style={[styles.thumbnail, { borderRadius: radius.sm }]}
                accessibilityLabel="Imagen elegida"
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Quitar"
                accessibilityState={{ disabled: busy }}
                disabled={busy}
                onPress={() => setPicked(null)}
              >
                <AppText variant="bodyBold" color={colors.danger}>
                  Quitar
                </AppText>
              </Pressable>
            </View>
          ) : null}
          <View style={[styles.composerRow, { gap: spacing.sm }]}>
            <Button
              label="Foto"
              variant="secondary"
              onPress={onAttachImage}
              disabled={busy || !hasName}
              style={styles.sideButton}
            />
            <TextInput
              ref={inputRef}
              value={draft}
              onChangeText={setDraft}
              onFocus={onInputFocus}
              placeholder="Escribí un mensaje…"
              placeholderTextColor={colors.textMuted}
              accessibilityLabel="Mensaje"
              multiline
              style={[
                styles.draftInput,
                {
                  color: colors.text,
                  backgroundColor: colors.inputBackground,
                  borderColor: colors.border,
                  borderRadius: radius.md,
                  paddingHorizontal: spacing.md,
                },
              ]}
            />
            <Button
              label="Enviar"
              onPress={onSend}
              loading={busy}
              disabled={!sendable}
              style={styles.sideButton}
            />
          </View>
        </View>
      </KeyboardStickyView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  headerText: { flex: 1 },
  pill: { paddingHorizontal: 12, paddingVertical: 6 },
  pillLabel: { textTransform: 'uppercase', letterSpacing: 1, fontWeight: '700' },
  nameInput: { minHeight: 44, borderWidth: 1 },
  composerDock: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  previewRow: { flexDirection: 'row', alignItems: 'center' },
  thumbnail: { width: 56, height: 56 },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end' },
  draftInput: { flex: 1, minHeight: 44, maxHeight: 120, borderWidth: 1, paddingTop: 10, paddingBottom: 10 },
  sideButton: { minHeight: 44, paddingHorizontal: 12 },
});
