/*
 * Lists the notices held in the notices store, with a count line and a button that clears them
 * after a confirmation, or shows an empty state. Mounting loads the store if it is not ready, and
 * unread notices are then marked as read as long as the screen is mounted. A notice id in the
 * route parameters makes the list scroll to that notice and highlight it for a few seconds. The
 * highlight is the screen's own state; the notices come from the store.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showDialog } from '../shell/dialog';
import type { ClientTabsParamList } from '../shell/navigation';
import { useTheme } from '../shell/ThemeProvider';
import { AppText } from '../shell/ui/AppText';
import { Button } from '../shell/ui/Button';
import { EmptyState } from '../shell/ui/EmptyState';
import { NoticeCard } from './components/NoticeCard';
import { useNoticesStore, type Notice } from './noticesStore';

export const NOTICE_SCROLL_DELAY_MS = 120;
export const NOTICE_HIGHLIGHT_MS = 4500;
/**
 * scrollToIndex takes 0 as the top of the visible area and 1 as the bottom, so the notice lands a
 * little below the top edge.
 */
const NOTICE_VIEW_POSITION = 0.15;

type NoticesRoute = BottomTabScreenProps<ClientTabsParamList, 'Notices'>['route'];

/**
 * Only 1 takes the singular: 1 gives "1 aviso", while 0 gives "0 avisos".
 */
export function noticeCountLine(count: number): string {
  return count === 1 ? `${count} aviso` : `${count} avisos`;
}

/**
 * Nothing is cleared until the destructive button is pressed. A failed clear is swallowed here, as
 * the dialog has nobody to pass the rejection to.
 */
function confirmClear(clearNotices: () => Promise<void>) {
  showDialog('Borrar avisos', 'Se van a eliminar todos los avisos de esta pantalla.', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Borrar', style: 'destructive', onPress: () => void clearNotices().catch(() => undefined) },
  ]);
}

export function NoticesScreen() {
  const { colors, spacing } = useTheme();
  const insets = useSafeAreaInsets();
  const noticeId = useRoute<NoticesRoute>().params?.noticeId;
  const notices = useNoticesStore((s) => s.notices);
  const ready = useNoticesStore((s) => s.ready);
  const bootstrap = useNoticesStore((s) => s.bootstrap);
  const markAllRead = useNoticesStore((s) => s.markAllRead);
  const clearNotices = useNoticesStore((s) => s.clearNotices);
  const listRef = useRef<FlatList<Notice>>(null);

  // The highlight follows the route parameter, and its timer may clear it while the parameter stays.
  const [highlight, setHighlight] = useState({ param: noticeId, id: noticeId });
  // Setting state during render makes React render again before it shows the result, so the old
  // highlight is not displayed for the new parameter. The comparison stops the loop, because the
  // next render finds both equal. It looks at param and not id, so a highlight cleared by its
  // timer is not brought back.
  if (highlight.param !== noticeId) setHighlight({ param: noticeId, id: noticeId });

  useEffect(() => {
    if (!ready) void bootstrap();
  }, [ready, bootstrap]);

  useEffect(() => {
    // The check for unread notices keeps the effect from looping: it runs again whenever the
    // notices change, and makes no call once all are read.
    if (ready && notices.some((notice) => !notice.read)) void markAllRead().catch(() => undefined);
  }, [ready, notices, markAllRead]);

  useEffect(() => {
    // The notices may load after the parameter arrives, so the effect depends on both and simply
    // waits while the list is empty.
    if (!noticeId || notices.length === 0) return;
    const index = notices.findIndex((notice) => notice.id === noticeId);
    // An id that is not in the list leaves the scroll position alone.
    if (index < 0) return;
    // The list is first rendered once notices exist, so the delay gives it time to lay out; the
    // ref is read when the timer fires.
    const scrollTimer = setTimeout(() => {
      try {
        listRef.current?.scrollToIndex({ index, animated: true, viewPosition: NOTICE_VIEW_POSITION });
      } catch {
        listRef.current?.scrollToOffset({ offset: 0, animated: true });
      }
    }, NOTICE_SCROLL_DELAY_MS);
    const highlightTimer = setTimeout(
      () => setHighlight((current) => ({ ...current, id: undefined })),
      NOTICE_HIGHLIGHT_MS,
    );
    // A change of the parameter or the notices cancels both timers before new ones start, so an
    // old timer cannot end the highlight of a newer target.
    return () => {
      clearTimeout(scrollTimer);
      clearTimeout(highlightTimer);
    };
  }, [noticeId, notices]);

  // FlatList calls this when the target row has not been measured yet. The offset is an estimate:
  // an average row length of 90 and index 12 give 1080, which brings the target near without
  // aligning it exactly.
  const scrollNearIndex = (info: { index: number; averageItemLength: number }) => {
    try {
      listRef.current?.scrollToOffset({
        offset: Math.max(0, info.averageItemLength * info.index),
        animated: true,
      });
    } catch {
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    }
  };

  // Until the store is ready the area below the header stays blank, so the empty state is not
  // shown before loading has finished.
  return (
    <View
      role="main"
      style={[
        styles.fill,
        {
          backgroundColor: colors.background,
          paddingTop: insets.top + spacing.sm,
          paddingBottom: insets.bottom,
          paddingHorizontal: spacing.lg,
        },
      ]}
    >
      <View style={[styles.header, { marginBottom: spacing.md }]}>
        <View style={styles.headerTexts}>
          <AppText variant="title" accessibilityRole="header">
            Avisos
          </AppText>
          <AppText color={colors.textMuted}>Mensajes enviados desde Velmora</AppText>
        </View>
        {notices.length > 0 ? (
          <Button variant="secondary" label="Borrar avisos" onPress={() => confirmClear(clearNotices)} />
        ) : null}
      </View>
      {!ready ? null : notices.length === 0 ? (
        <EmptyState
          title="Sin avisos todavía"
          subtitle="Cuando soporte o administración envíen una notificación, va a aparecer acá."
        />
      ) : (
        <FlatList
          ref={listRef}
          data={notices}
          keyExtractor={(item) => item.id}
          renderItem={({ item }) => <NoticeCard item={item} highlighted={item.id === highlight.id} />}
          ItemSeparatorComponent={() => <View style={{ height: spacing.sm }} />}
          ListHeaderComponent={
            <AppText variant="caption" color={colors.textMuted} style={{ marginBottom: spacing.sm }}>
              {noticeCountLine(notices.length)}
            </AppText>
          }
          contentContainerStyle={{ paddingBottom: spacing.xl }}
          onScrollToIndexFailed={scrollNearIndex}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  headerTexts: { flex: 1 },
});
