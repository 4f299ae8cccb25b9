// The chat list on a 2,000-message conversation: FlatList drawn bottom-up (what
// ChatScreen uses) against FlashList v2 started from the bottom. Prints the
// bubbles mounted by the first render and once the viewport is laid out, the
// time of the first render, and how many bubbles a new message redraws.
import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useMemo } from 'react';
import { FlatList, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ChatMessage } from '../../src/chat/api';
import { CHAT_INITIAL_BUBBLES, CHAT_RENDER_BATCH, CHAT_WINDOW_SIZE } from '../../src/chat/ChatScreen';
import { messageKey } from '../../src/chat/chatScreenRules';
import { MessageBubble } from '../../src/chat/components/MessageBubble';
import { ThemeProvider } from '../../src/shell/ThemeProvider';

// The real formatter still runs, but inside a mock that records its calls. Jest hoists this above
// the imports, so the bubble gets the recording version, and every call stands for one bubble
// drawn.
jest.mock('../../src/chat/format', () => {
  const actual = jest.requireActual('../../src/chat/format');
  return { ...actual, formatMessageTime: jest.fn(actual.formatMessageTime) };
});
const { formatMessageTime: bubbleDraws } = jest.requireMock<{ formatMessageTime: jest.Mock }>(
  '../../src/chat/format',
);

const MESSAGES = 2000;
const RUNS = 7;
const VIEWPORT = { width: 400, height: 900 };
/**
 * Must agree with the item height in flashListLayout.js, as VIEWPORT must with its 400×900, or the
 * two lists would be compared under different layouts.
 */
const BUBBLE_HEIGHT = 72;

// Each message has its own time, so the time label's calls tell which bubble was drawn.
const timeOf = (i: number) =>
  new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Oldest first, ids 1 to 2000. The number is padded to four digits because mountedBubbles() looks
 * for exactly four.
 */
const conversation: ChatMessage[] = Array.from({ length: MESSAGES }, (_, i) => ({
  id: i + 1,
  sender: i % 3 === 0 ? 'client' : 'operator',
  message: `Mensaje de prueba ${String(i + 1).padStart(4, '0')}`,
  image_url: null,
  created_at: timeOf(i),
  is_read: 1,
}));

/**
 * Defined once outside the components, so a rerender hands the lists the same function and no
 * redraw can be blamed on a changed callback.
 */
const renderBubble = ({ item }: { item: ChatMessage }) => <MessageBubble message={item} />;

function InvertedFlatList({ messages }: { messages: ChatMessage[] }) {
  // An inverted list puts index 0 at the bottom, so the newest message has to come first. The copy
  // matters because reverse() works in place and would flip the shared conversation.
  const newestFirst = useMemo(() => [...messages].reverse(), [messages]);
  return (
    <FlatList
      testID="list"
      inverted
      data={newestFirst}
      keyExtractor={messageKey}
      renderItem={renderBubble}
      initialNumToRender={CHAT_INITIAL_BUBBLES}
      maxToRenderPerBatch={CHAT_RENDER_BATCH}
      windowSize={CHAT_WINDOW_SIZE}
    />
  );
}

function BottomFlashList({ messages }: { messages: ChatMessage[] }) {
  return (
    <FlashList
      testID="list"
      data={messages}
      keyExtractor={messageKey}
      renderItem={renderBubble}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
    />
  );
}

type ListKind = typeof InvertedFlatList;

/**
 * The initial metrics let SafeAreaProvider render its children at once; otherwise it waits for a
 * native measurement that does not arrive in Jest.
 */
function Frame({ List, messages }: { List: ListKind; messages: ChatMessage[] }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, ...VIEWPORT },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ThemeProvider>
        <View style={VIEWPORT}>
          <List messages={messages} />
        </View>
      </ThemeProvider>
    </SafeAreaProvider>
  );
}

/**
 * The appended message ends in "nuevo" and not in four digits, so it is never part of this count.
 */
const mountedBubbles = () => screen.queryAllByText(/^Mensaje de prueba \d{4}$/).length;

// FlatList learns sizes from layout events, which Jest never sends by itself.
function layOutFlatList() {
  const list = screen.getByTestId('list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEWPORT } } });
  // The content height is built from what is mounted at that moment: 20 bubbles give 1,440, taller
  // than the 900-high viewport.
  fireEvent(list, 'contentSizeChange', VIEWPORT.width, mountedBubbles() * BUBBLE_HEIGHT);
}

type Figures = {
  firstRenderMs: number;
  firstMounted: number;
  laidOutMounted: number;
  oldRedrawn: number;
  newlyDrawn: number;
};

/**
 * One run on a fresh mount: render, lay out, append a message, unmount. The call counter is
 * cleared twice, so that the draws caused by the new message are counted apart from those of
 * mounting.
 */
async function measure(List: ListKind, layOut: () => void): Promise<Figures> {
  // Lets pending updates settle before the counter is cleared and the clock starts.
  await act(async () => undefined);
  bubbleDraws.mockClear();
  const started = performance.now();
  const view = render(<Frame List={List} messages={conversation} />);
  // The clock stops once the newest message is found, so a list that started at the wrong end
  // would fail here instead of giving a time.
  await screen.findByText(`Mensaje de prueba ${String(MESSAGES).padStart(4, '0')}`);
  const firstRenderMs = performance.now() - started;
  const firstMounted = mountedBubbles();

  layOut();
  // Real time has to pass here, since a list may mount further batches from timers after it learns
  // its size.
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
  const laidOutMounted = mountedBubbles();

  // The argument of each call is the message's time, which is unique, so this set identifies the
  // bubbles drawn so far.
  const drawnBefore = new Set(bubbleDraws.mock.calls.map((call) => call[0]));
  bubbleDraws.mockClear();
  // Its time follows the last of the conversation, so it cannot be mistaken for an old bubble in
  // the set above.
  const next: ChatMessage = {
    ...conversation[0],
    id: MESSAGES + 1,
    message: 'Mensaje de prueba nuevo',
    created_at: timeOf(MESSAGES),
  };
  view.rerender(<Frame List={List} messages={[...conversation, next]} />);
  await act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));
  const drawnAfter = bubbleDraws.mock.calls.map((call) => call[0]);
  // Calls are counted, not distinct bubbles. If three draws follow the new message and one has a
  // time already in the set, this is 1 and newlyDrawn is 2.
  const oldRedrawn = drawnAfter.filter((time) => drawnBefore.has(time)).length;
  view.unmount();
  return {
    firstRenderMs,
    firstMounted,
    laidOutMounted,
    oldRedrawn,
    newlyDrawn: drawnAfter.length - oldRedrawn,
  };
}

/**
 * Takes the middle element without averaging, which is exact for an odd count: with 7 runs it is
 * index 3 of the sorted values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

it('compares the two lists on 2,000 messages', async () => {
  const rows: Record<string, string | number>[] = [];
  // Only FlatList needs layout events. FlashList gets its sizes from the mocked measuring
  // functions, so its step does nothing.
  for (const [name, List, layOut] of [
    ['FlatList inverted', InvertedFlatList, layOutFlatList],
    ['FlashList v2', BottomFlashList, () => undefined],
  ] as const) {
    const runs: Figures[] = [];
    // The runs go one after another because they share the global screen and the call counter.
    for (let i = 0; i < RUNS; i += 1) runs.push(await measure(List, layOut));
    rows.push({
      Lista: name,
      'Primer render (mediana, ms)': Math.round(median(runs.map((r) => r.firstRenderMs))),
      'Burbujas montadas al primer render': median(runs.map((r) => r.firstMounted)),
      'Burbujas montadas con el viewport medido': median(runs.map((r) => r.laidOutMounted)),
      'Mensaje nuevo: burbujas viejas redibujadas': median(runs.map((r) => r.oldRedrawn)),
      'Mensaje nuevo: burbujas dibujadas por primera vez': median(runs.map((r) => r.newlyDrawn)),
    });
  }
  // Printed before the checks, so the figures can be read even when a limit is exceeded.
  console.table(rows);
  for (const row of rows) {
    // The 60 bubbles are a ceiling on the median: a list that mounted the whole conversation would
    // show 2,000 and fail.
    expect(row['Burbujas montadas al primer render']).toBeLessThanOrEqual(60);
    // FlatList remounts the one bubble at the far, off-screen edge of its window when the window shifts.
    expect(row['Mensaje nuevo: burbujas viejas redibujadas']).toBeLessThanOrEqual(1);
  }
}, 120000);
