/*
 * Shows a thread as a virtualized, scrollable log that follows new messages while the reader is
 * near the bottom and holds its position otherwise. Scrolling updates `nearBottom` and asks the
 * caller for an older page near the top. When the items change, a layout effect compares them with
 * the snapshot in `previous` to tell rows added above from rows added below, then corrects the
 * scroll, follows the end or raises the new-messages button. The caller owns the items and the
 * loading state.
 */
import { Badge, Button, Center, Loader, Text } from '@mantine/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { ThreadItem } from '../daySeparators';
import classes from '../Thread.module.css';
import { MessageItem } from './MessageItem';

// Within this distance of the bottom, new messages keep the view at the bottom.
const STICK_TO_BOTTOM_PX = 120;
// Within this distance of the top, the older page is asked for.
const LOAD_OLDER_PX = 400;
/**
 * Stands in for the height of a row until `measureElement` reports the real one, so the total
 * height is approximate for rows not drawn yet.
 */
const MESSAGE_ESTIMATE_PX = 64;
/**
 * Rows kept drawn beyond the visible part, so that quick scrolling shows fewer blank gaps.
 */
const OVERSCAN_ITEMS = 8;

export function MessageLog({
  conversationKey,
  items,
  onOpenPicture,
  hasOlder,
  loadingOlder,
  onLoadOlder,
}: {
  /** A new conversation starts again at its newest message. */
  conversationKey: string;
  items: ThreadItem[];
  onOpenPicture: (url: string) => void;
  hasOlder: boolean;
  loadingOlder: boolean;
  onLoadOlder: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // A ref and not state, because it changes while scrolling and must not cause a redraw. It starts
  // true so that the first items open at the newest message.
  const nearBottom = useRef(true);
  // The virtualizer hands back fresh measurements on every render; nothing here is memoized on it.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => MESSAGE_ESTIMATE_PX,
    overscan: OVERSCAN_ITEMS,
    // Measured heights are stored by key. With plain indexes, an older page put in front would
    // hand each row the height of another.
    getItemKey: (index) => items[index]?.key ?? index,
  });

  const firstKey = items[0]?.key;
  const lastKey = items.at(-1)?.key;
  // What the previous run of the layout effect saw; `height` is the total at that moment.
  const previous = useRef({ firstKey, lastKey, count: items.length, height: 0 });
  // Messages that came in below while the operator reads further up.
  const [unseen, setUnseen] = useState(false);

  useEffect(() => {
    nearBottom.current = true;
    setUnseen(false);
  }, [conversationKey]);

  // A layout effect runs before the browser paints, so the reader does not see the list jump
  // before the scroll is corrected.
  useLayoutEffect(() => {
    const element = scroller.current;
    const before = previous.current;
    // A message added below leaves the first key alone, so a new first key in a longer list points
    // to rows added above.
    if (element && before.firstKey !== firstKey && before.count > 0 && items.length > before.count) {
      // An older page came in above: keep the messages being read where they were.
      const grown = virtualizer.getTotalSize() - before.height;
      // If the total height goes from 6400 to 9600 while the reader is at 300, the scroll moves to
      // 3500, where the same messages now lie.
      if (grown > 0 && !nearBottom.current) element.scrollTop += grown;
    }
    // An older page leaves the last key as it was, so it does not raise the button. Neither does
    // the first load, when there was no last key before.
    if (nearBottom.current && items.length > 0) virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
    else if (before.lastKey !== undefined && before.lastKey !== lastKey) setUnseen(true);
    // Written last, since the comparisons above need the values of the run before.
    previous.current = { firstKey, lastKey, count: items.length, height: virtualizer.getTotalSize() };
  }, [firstKey, lastKey, items.length, conversationKey, virtualizer]);

  const toNewest = () => {
    // Set here without waiting for the scroll event, so a message that arrives in between is still
    // followed.
    nearBottom.current = true;
    setUnseen(false);
    if (items.length > 0) virtualizer.scrollToIndex(items.length - 1, { align: 'end' });
  };

  return (
    <div className={classes.logFrame}>
      {unseen ? (
        <Button size="xs" radius="xl" className={classes.newMessages} onClick={toNewest}>
          Mensajes nuevos ↓
        </Button>
      ) : null}
      <div
        ref={scroller}
        className={classes.scroll}
        role="log"
        aria-label="Mensajes"
        tabIndex={0}
        onScroll={(event) => {
          const element = event.currentTarget;
          // With a scroll height of 5000, a position of 4300 and a viewport of 600, 100 pixels
          // remain below; that is under 120 and counts as near the bottom.
          nearBottom.current =
            element.scrollHeight - element.scrollTop - element.clientHeight < STICK_TO_BOTTOM_PX;
          if (nearBottom.current && unseen) setUnseen(false);
          // Scroll events come in bursts; `loadingOlder` keeps them from asking again once the
          // caller reports that a page is on its way.
          if (element.scrollTop < LOAD_OLDER_PX && hasOlder && !loadingOlder) onLoadOlder();
        }}
      >
        {loadingOlder ? (
          <Center p="xs">
            <Loader role="status" size="xs" aria-label="Cargando mensajes anteriores" />
          </Center>
        ) : null}
        {items.length === 0 ? (
          <Text c="dimmed" ta="center" mt="xl">
            Todavía no hay mensajes.
          </Text>
        ) : (
          <div className={classes.logInner} style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((virtual) => {
              const item = items[virtual.index];
              return (
                <div
                  key={virtual.key}
                  data-index={virtual.index}
                  ref={virtualizer.measureElement}
                  className={classes.logItem}
                  style={{ transform: `translateY(${virtual.start}px)` }}
                >
                  {item.type === 'day' ? (
                    <div className={classes.day}>
                      <Badge variant="default" radius="sm" tt="none">
                        {item.label}
                      </Badge>
                    </div>
                  ) : (
                    <MessageItem message={item.message} onOpenPicture={onOpenPicture} />
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
