import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, Linking, StyleSheet, Text } from 'react-native';

import { renderScreen } from '../../testing/renderScreen';
import type { ClientTabsParamList } from '../../shell/navigation';
import { NOTICE_HIGHLIGHT_MS, NOTICE_SCROLL_DELAY_MS, NoticesScreen } from '../NoticesScreen';
import { useNoticesStore, type Notice } from '../noticesStore';

// The dialog is recorded instead of shown, so a test reads its buttons from the call and runs
// their onPress itself.
jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn() }));
const { showDialog } = jest.requireMock<{ showDialog: jest.Mock }>('../../shell/dialog');

/**
 * Lets a test ask which tab is in front after a press.
 */
const navRef = createNavigationContainerRef<ClientTabsParamList>();

function ChatStandIn() {
  return <Text>Pantalla de chat</Text>;
}

/**
 * Unread by default, so a test that expects a read notice proves that the screen marked it.
 */
function notice(id: string, over: Partial<Notice> = {}): Notice {
  return {
    id,
    title: `Aviso ${id}`,
    body: '',
    type: 'broadcast',
    createdAt: '2026-03-05T14:07:00.000Z',
    read: false,
    ...over,
  };
}

/**
 * Writes to storage and not to the store, so the screen has to load the list itself. It must run
 * before the render.
 */
async function seed(list: Notice[]) {
  await AsyncStorage.setItem('ruvo.app_notices', JSON.stringify(list));
}

async function renderNotices(noticeId?: string) {
  await renderScreen(null, {
    navigationRef: navRef,
    tabs: [
      { name: 'Notices', component: NoticesScreen, initialParams: noticeId ? { noticeId } : undefined },
      { name: 'Chat', component: ChatStandIn },
    ],
  });
  // The empty async act lets pending promise callbacks, such as the storage load, finish and
  // update the screen.
  await act(async () => {});
}

/**
 * Flattened because a style prop may be a nested array, in which the last border colour wins.
 */
const borderOf = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`notice-${id}`).props.style).borderColor;

beforeEach(async () => {
  await AsyncStorage.clear();
  // The store outlives a test, so clearing storage alone would leave the previous notices in
  // memory.
  useNoticesStore.setState({ notices: [], ready: false });
  showDialog.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('NoticesScreen', () => {
  it('loads the inbox and shows the empty state', async () => {
    await renderNotices();
    expect(screen.getByText('Avisos', { exact: true })).toBeOnTheScreen();
    expect(screen.getByText('Sin avisos todavía')).toBeOnTheScreen();
    expect(screen.queryByText('Borrar avisos')).toBeNull();
  });

  it.each([
    [1, '1 aviso'],
    [12, '12 avisos'],
  ])('with %i notices shows "%s" and marks them read', async (count, line) => {
    // The two counts cover the singular and the plural heading. The heading also guards the check
    // on `read`, because `every` is true for an empty list.
    await seed(Array.from({ length: count }, (_, i) => notice(`n${i}`)));
    await renderNotices();
    expect(screen.getByText(line)).toBeOnTheScreen();
    expect(useNoticesStore.getState().notices.every((n) => n.read)).toBe(true);
  });

  it('marks a notice that arrives later as read at once', async () => {
    // The seeded notice is already read, so only the new one can make the final check fail.
    await seed([notice('n1', { read: true })]);
    await renderNotices();
    await act(() =>
      useNoticesStore.getState().addNotice({ title: 'Nuevo', body: '', type: 'broadcast', id: 'n2' }),
    );
    await act(async () => {});
    expect(useNoticesStore.getState().notices.map((n) => n.read)).toEqual([true, true]);
  });

  it('shows the chat entry as a button to the chat, and a broadcast with its title', async () => {
    // The chat entry's stored title must not appear, since its card has a fixed heading. The
    // second notice has an unreadable date, which leaves the date part empty and only " · Aviso"
    // on that line.
    await seed([
      notice('chat_inbox', { type: 'chat_message', title: 'Soporte', body: 'Hola' }),
      notice('b', { title: 'Promo', createdAt: 'no es fecha' }),
    ]);
    await renderNotices();
    expect(screen.queryByText('Soporte')).toBeNull();
    expect(screen.getByText('Promo')).toBeOnTheScreen();
    expect(screen.getByText(' · Aviso')).toBeOnTheScreen();
    const chatCard = screen.getByRole('button', { name: 'Abrir el chat' });
    expect(within(chatCard).getByText('Mensaje de chat')).toBeOnTheScreen();
    // Only the end of the line is matched, because the text before it depends on the date.
    expect(within(chatCard).getByText(/· Tocá para abrir el chat$/)).toBeOnTheScreen();
    fireEvent.press(chatCard);
    expect(navRef.getCurrentRoute()?.name).toBe('Chat');
  });

  // The first body ends its link with a full stop, which belongs to the sentence and must not be
  // part of the opened address. A single link gets a plain label, while several are numbered from
  // 1.
  it.each([
    ['one link', 'Mirá https://velmora.com.', ['Abrir enlace']],
    ['two links', 'https://a.com y https://b.com', ['Abrir enlace 1', 'Abrir enlace 2']],
  ])('a body with %s gets its open buttons', async (_name, body, labels) => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await seed([notice('b', { body })]);
    await renderNotices();
    for (const label of labels) fireEvent.press(screen.getByRole('button', { name: label }));
    expect(openURL.mock.calls.map((call) => call[0])).toEqual(
      labels.length === 1 ? ['https://velmora.com'] : ['https://a.com', 'https://b.com'],
    );
    // The links inside the body text can be pressed as well, which adds one more call to those
    // made by the buttons.
    fireEvent.press(screen.getAllByRole('link')[0]);
    expect(openURL).toHaveBeenCalledTimes(labels.length + 1);
    openURL.mockRestore();
  });

  it('"Cancelar" keeps the notices and "Borrar" empties the inbox', async () => {
    await seed([notice('a'), notice('b')]);
    await renderNotices();
    fireEvent.press(screen.getByRole('button', { name: 'Borrar avisos' }));
    const [title, message, buttons] = showDialog.mock.calls[0];
    expect([title, message]).toEqual([
      'Borrar avisos',
      'Se van a eliminar todos los avisos de esta pantalla.',
    ]);
    expect(buttons.map((b: { text: string; style: string }) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Borrar', 'destructive'],
    ]);
    // Opening the dialog deletes nothing; the inbox is emptied only when the onPress of "Borrar"
    // runs.
    expect(useNoticesStore.getState().notices).toHaveLength(2);
    await act(async () => buttons[1].onPress());
    expect(screen.getByText('Sin avisos todavía')).toBeOnTheScreen();
    // The key itself is gone, rather than holding an empty list.
    expect(await AsyncStorage.getItem('ruvo.app_notices')).toBeNull();
  });

  it('scrolls to and highlights the notice of the route for 4500 ms', async () => {
    jest.useFakeTimers();
    // The test renderer does no layout, so the real method has nothing to scroll. The stub only
    // records the requested position.
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    await seed([notice('a'), notice('b'), notice('c')]);
    await renderNotices('c');
    // The highlight is there before the scroll delay has passed, so it does not depend on the
    // scroll.
    expect(borderOf('c')).toBe('#F5D76E');
    expect(borderOf('a')).not.toBe('#F5D76E');
    act(() => jest.advanceTimersByTime(NOTICE_SCROLL_DELAY_MS));
    // The third notice has index 2, and viewPosition 0.15 places it a little below the top of the
    // visible list.
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 2, animated: true, viewPosition: 0.15 });
    act(() => jest.advanceTimersByTime(NOTICE_HIGHLIGHT_MS));
    expect(borderOf('c')).not.toBe('#F5D76E');
    scrollToIndex.mockRestore();
  });

  it('scrolls back to the notice on every later change of the inbox, without highlighting it again', async () => {
    jest.useFakeTimers();
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    await seed([notice('a'), notice('b')]);
    await renderNotices('b');
    act(() => jest.advanceTimersByTime(NOTICE_HIGHLIGHT_MS));
    expect(borderOf('b')).not.toBe('#F5D76E');
    // Forgets the scrolls made on opening, so the next check can only be met by the one that the
    // new notice causes.
    scrollToIndex.mockClear();
    await act(() =>
      useNoticesStore.getState().addNotice({ title: 'Otro', body: '', type: 'broadcast', id: 'c' }),
    );
    act(() => jest.advanceTimersByTime(NOTICE_SCROLL_DELAY_MS));
    // New notices go to the front: the list a, b becomes c, a, b, and the target moves from index
    // 1 to 2.
    expect(scrollToIndex).toHaveBeenLastCalledWith({ index: 2, animated: true, viewPosition: 0.15 });
    expect(borderOf('b')).not.toBe('#F5D76E');
    scrollToIndex.mockRestore();
  });

  it('waits for a notice that is not in the list yet, then scrolls to and highlights it', async () => {
    jest.useFakeTimers();
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex').mockImplementation(() => {});
    await seed([notice('a', { read: true })]);
    await renderNotices('late');
    // A whole second passes without a scroll, which shows that an unknown id is not turned into
    // some default position.
    act(() => jest.advanceTimersByTime(1000));
    expect(scrollToIndex).not.toHaveBeenCalled();
    await act(() =>
      useNoticesStore.getState().addNotice({ title: 'Tarde', body: '', type: 'broadcast', id: 'late' }),
    );
    expect(borderOf('late')).toBe('#F5D76E');
    act(() => jest.advanceTimersByTime(NOTICE_SCROLL_DELAY_MS));
    // The awaited notice has just arrived at the front of the list, hence index 0.
    expect(scrollToIndex).toHaveBeenLastCalledWith(expect.objectContaining({ index: 0 }));
    act(() => jest.advanceTimersByTime(NOTICE_HIGHLIGHT_MS));
    expect(borderOf('late')).not.toBe('#F5D76E');
    scrollToIndex.mockRestore();
  });
});
