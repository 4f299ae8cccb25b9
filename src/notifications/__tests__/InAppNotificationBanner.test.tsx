/*
 * Checks the in-app banner together with the store that feeds it, driving both with a fake clock.
 * Tests push banners through the store as the app would, move time forward and then look at the
 * screen and at the id left in the store. The timing cases add 50 ms to the exit time, so that
 * they look after the animation has ended rather than on its edge.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { renderScreen } from '../../testing/renderScreen';
import { BANNER_EXIT_MS, BANNER_VISIBLE_MS, InAppNotificationBanner } from '../InAppNotificationBanner';
import { useInAppBannerStore } from '../inAppBannerStore';

const onOpen = jest.fn();

async function renderBanner(ui: ReactElement = <InAppNotificationBanner onOpen={onOpen} />) {
  await renderScreen(ui);
}

/**
 * Wrapped in act so the banner has rendered by the time the next line looks at the screen. Reusing
 * an id with another title is how a test updates a banner in place.
 */
const show = (id: string, title = `Título ${id}`) =>
  act(() =>
    useInAppBannerStore.getState().show({ id, title, body: 'Cuerpo', kind: 'chat', conversationId: 'c9' }),
  );
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const bannerId = () => useInAppBannerStore.getState().banner?.id;

// The store lives at module level, so a banner left by one test would otherwise still be there in
// the next.
beforeEach(() => {
  jest.useFakeTimers();
  onOpen.mockReset();
  useInAppBannerStore.setState({ banner: undefined });
});
afterEach(() => jest.useRealTimers());

describe('useInAppBannerStore', () => {
  it('makes a banner id and drops empty ids of targets', () => {
    // The generated id contains the current time, so the clock is pinned to make it predictable.
    // The empty noticeId has to come out as undefined, not as an empty string.
    jest.setSystemTime(1700000000000);
    useInAppBannerStore
      .getState()
      .show({ title: 'T', body: 'B', kind: 'notices', noticeId: '', conversationId: undefined });
    expect(useInAppBannerStore.getState().banner).toEqual({
      id: 'banner-1700000000000',
      title: 'T',
      body: 'B',
      kind: 'notices',
      conversationId: undefined,
      noticeId: undefined,
    });
  });
});

describe('InAppNotificationBanner', () => {
  it('shows the app name, title and body, and leaves by itself after 4500 ms and the 220 ms exit', async () => {
    await renderBanner();
    show('a');
    expect(screen.getByText('Velmora')).toBeOnTheScreen();
    expect(screen.getByText('Título a')).toBeOnTheScreen();
    expect(screen.getByText('Cuerpo')).toBeOnTheScreen();
    // At 4499 ms the banner is still up. Another 270 ms brings the clock to 4769, past the end of
    // the exit at 4720.
    advance(BANNER_VISIBLE_MS - 1);
    expect(bannerId()).toBe('a');
    advance(BANNER_EXIT_MS + 50);
    expect(bannerId()).toBeUndefined();
    expect(screen.queryByText('Título a')).toBeNull();
  });

  it('a second banner one second later replaces the first and stays 4500 ms from its own arrival', async () => {
    await renderBanner();
    show('a');
    advance(1000);
    show('b');
    expect(screen.queryByText('Título a')).toBeNull();
    expect(screen.getByText('Título b')).toBeOnTheScreen();
    // This moves the clock to 4770 ms, after the first banner would have gone at 4720. The second
    // arrived at 1000, so it stays until 5500 and is gone by 5720, which the next step to 5770
    // passes.
    advance(BANNER_VISIBLE_MS - 1000 + BANNER_EXIT_MS + 50);
    expect(bannerId()).toBe('b');
    advance(1000);
    expect(bannerId()).toBeUndefined();
  });

  it('a new banner during the fade-out of the old one stays', async () => {
    await renderBanner();
    show('a');
    // The first banner's exit has just started here, and its end must not clear the banner that
    // replaced it.
    advance(BANNER_VISIBLE_MS);
    show('b');
    advance(BANNER_EXIT_MS + 50);
    expect(bannerId()).toBe('b');
  });

  it('a show with the same id changes the texts but keeps the timer', async () => {
    await renderBanner();
    show('a');
    advance(3000);
    show('a', 'Nuevo texto');
    expect(screen.getByText('Nuevo texto')).toBeOnTheScreen();
    // The clock reaches 4770 ms after the first show. Had the second show restarted the timer, the
    // banner would have stayed until 7500.
    advance(BANNER_VISIBLE_MS - 3000 + BANNER_EXIT_MS + 50);
    expect(bannerId()).toBeUndefined();
  });

  it.each([
    ['on display', 1000],
    // The exit has started; the test renderer ends native-driver animations on the next frame.
    ['while sliding out', BANNER_VISIBLE_MS],
  ])('a tap %s hides it at once and opens its target', async (_when, after) => {
    await renderBanner();
    show('a');
    advance(after);
    fireEvent.press(screen.getByRole('button'));
    // The clock is not advanced after the press, so this fails if the tap waits for the exit
    // animation.
    expect(bannerId()).toBeUndefined();
    expect(screen.queryByText('Título a')).toBeNull();
    expect(onOpen).toHaveBeenCalledWith({ kind: 'chat', conversationId: 'c9', noticeId: undefined });
  });

  it('hide removes the card at once', async () => {
    await renderBanner();
    show('a');
    act(() => useInAppBannerStore.getState().hide());
    expect(screen.queryByText('Título a')).toBeNull();
  });
});
