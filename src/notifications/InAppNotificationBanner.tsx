/*
 * Shows the banner held in the in-app banner store as a card that slides in from the top, stays a
 * few seconds and slides out again. One effect, keyed on the banner's id, drives the two animated
 * values and the exit timer, and calls the store's hide when the exit has run to its end. Pressing
 * the card hides it early and hands its target to onOpen.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { NotificationTarget } from '../shell/navigation';
import { palette } from '../shell/theme';
import { useInAppBannerStore } from './inAppBannerStore';

/**
 * Counted from the start of the entry animation, so an untouched card is gone after about 4500 +
 * 220 = 4720 ms.
 */
export const BANNER_VISIBLE_MS = 4500;
export const BANNER_EXIT_MS = 220;
const BANNER_FADE_IN_MS = 180;
/**
 * A translateY value: -120 lifts the card above its resting place, which is 0.
 */
const HIDDEN_OFFSET = -120;
const SPRING = { damping: 18, stiffness: 220 };

export type InAppNotificationBannerProps = { onOpen: (target: NotificationTarget) => void };

export function InAppNotificationBanner({ onOpen }: InAppNotificationBannerProps) {
  const banner = useInAppBannerStore((s) => s.banner);
  const hide = useInAppBannerStore((s) => s.hide);
  const insets = useSafeAreaInsets();
  // The initializer runs once, so both animated values stay the same objects across renders and a
  // render does not reset a running animation.
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));
  const [opacity] = useState(() => new Animated.Value(0));
  // The effect depends on the id, not the banner object: a new object with the same id leaves the
  // timer running, while a new id restarts it.
  const bannerId = banner?.id;

  useEffect(() => {
    // With no banner, both values return to their starting point, so the next card slides in from
    // above instead of appearing where the last one stopped.
    if (!bannerId) {
      offset.stopAnimation();
      opacity.stopAnimation();
      offset.setValue(HIDDEN_OFFSET);
      opacity.setValue(0);
      return;
    }
    // Starts from wherever the card is: a new banner takes over a card that is sliding out.
    Animated.parallel([
      Animated.spring(offset, { toValue: 0, ...SPRING, useNativeDriver: true }),
      Animated.timing(opacity, { toValue: 1, duration: BANNER_FADE_IN_MS, useNativeDriver: true }),
    ]).start();
    const timer = setTimeout(() => {
      Animated.parallel([
        Animated.timing(offset, { toValue: HIDDEN_OFFSET, duration: BANNER_EXIT_MS, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 0, duration: BANNER_EXIT_MS, useNativeDriver: true }),
      ]).start(({ finished }) => {
        // An interrupted fade-out belongs to a banner that has been replaced.
        if (finished && useInAppBannerStore.getState().banner?.id === bannerId) hide();
      });
    }, BANNER_VISIBLE_MS);
    // Cancels an exit that has not begun. One already under way is ended by the next banner's
    // animations on the same values, and its callback then gets finished as false.
    return () => clearTimeout(timer);
  }, [bannerId, hide, offset, opacity]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!banner) return null;

  const open = () => {
    // The banner constant belongs to this render, so the target can still be read from it after
    // hide changes the store.
    hide();
    onOpen({ kind: banner.kind, conversationId: banner.conversationId, noticeId: banner.noticeId });
  };

  // The card sits 4 below the larger of the top inset and 8: an inset of 0 gives 12, an inset of
  // 44 gives 48.
  return (
    <View style={styles.layer}>
      <Animated.View
        style={[
          styles.cardPlace,
          { top: Math.max(insets.top, 8) + 4, opacity, transform: [{ translateY: offset }] },
        ]}
      >
        <Pressable
          accessibilityRole="button"
          onPress={open}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
        >
          <View style={styles.strip} />
          <View style={styles.texts}>
            <Text style={styles.app} numberOfLines={1}>
              Velmora
            </Text>
            <Text style={styles.title} numberOfLines={1}>
              {banner.title}
            </Text>
            <Text style={styles.body} numberOfLines={2}>
              {banner.body}
            </Text>
          </View>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Touches pass through everywhere but the card.
  layer: { ...StyleSheet.absoluteFill, zIndex: 9999, elevation: 9999, pointerEvents: 'box-none' },
  cardPlace: { position: 'absolute', left: 12, right: 12 },
  card: {
    flexDirection: 'row',
    minHeight: 72,
    borderRadius: 14,
    overflow: 'hidden',
    backgroundColor: '#111418',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#5C4A1C',
    shadowColor: '#000000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  pressed: { opacity: 0.92 },
  strip: { width: 4, backgroundColor: palette.gold400 },
  texts: { flex: 1, paddingVertical: 10, paddingHorizontal: 12, justifyContent: 'center' },
  app: {
    color: palette.gold400,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
  title: { color: '#FFFFFF', fontSize: 15, fontWeight: '700', marginTop: 2 },
  body: { color: '#D5DAE5', fontSize: 14, lineHeight: 19, marginTop: 2 },
});
