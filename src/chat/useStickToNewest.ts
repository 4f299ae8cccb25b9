import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { FlatList, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import {
  FOCUS_SCROLL_DELAY_MS,
  RESCROLL_DELAY_MS,
  SCROLL_SAMPLE_MS,
  STICK_DISTANCE,
} from './chatScreenRules';

/**
 * Keeps a bottom-up list at its newest end while the reader is there: new
 * messages, the keyboard and a taller composer scroll it back; a drag away
 * lets go until the reader returns near the end or writes.
 */
export function useStickToNewest<T>(
  listRef: RefObject<FlatList<T> | null>,
  messageCount: number,
  keyboardHeight: number,
  composerHeight: number,
) {
  const stickRef = useRef(true);
  const lastScrollSample = useRef(0);
  const pendingScroll = useRef<ReturnType<typeof setTimeout> | null>(null);

  const scrollToLatest = useCallback(
    (animated: boolean) => {
      requestAnimationFrame(() => listRef.current?.scrollToOffset({ offset: 0, animated }));
    },
    [listRef],
  );

  useEffect(() => {
    if (messageCount === 0) return;
    if (!stickRef.current && keyboardHeight === 0) return;
    stickRef.current = true;
    if (pendingScroll.current) clearTimeout(pendingScroll.current);
    pendingScroll.current = setTimeout(() => {
      pendingScroll.current = null;
      scrollToLatest(keyboardHeight > 0);
    }, RESCROLL_DELAY_MS);
  }, [messageCount, keyboardHeight, composerHeight, scrollToLatest]);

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
    if (stickRef.current && messageCount > 0) scrollToLatest(false);
  }, [messageCount, scrollToLatest]);

  const onInputFocus = useCallback(() => {
    stickRef.current = true;
    setTimeout(() => scrollToLatest(true), FOCUS_SCROLL_DELAY_MS);
  }, [scrollToLatest]);

  /** The reader is writing: follow the newest end again. */
  const stick = useCallback(() => {
    stickRef.current = true;
  }, []);

  return { onScroll, onScrollBeginDrag, onContentSizeChange, onInputFocus, stick };
}
