import { Children, forwardRef } from 'react';
import { ScrollView, StyleSheet, type ScrollViewProps } from 'react-native';

import type { ChatListReading } from './chatListReading';

// The inverted list holds its cells newest first and flips them to draw
// bottom-up, so the page (and a screen reader) would read the newest first.
// Reversing the cells and laying them out column-reverse puts each one exactly
// where it was drawn while the page reads oldest first; the list's measures,
// scrolling and windowing stay as they are.
const OldestFirstScrollView = forwardRef<ScrollView, ScrollViewProps>(function OldestFirstScrollView(
  { children, contentContainerStyle, ...props },
  ref,
) {
  return (
    // Focusable, so a keyboard alone can scroll the history back.
    <ScrollView
      ref={ref}
      {...props}
      focusable
      role="log"
      aria-label="Conversación"
      contentContainerStyle={[contentContainerStyle, styles.reversed]}
    >
      {Children.toArray(children).reverse()}
    </ScrollView>
  );
});

export const chatListReading = {
  renderScrollComponent: (props) => <OldestFirstScrollView {...props} />,
} satisfies ChatListReading;

const styles = StyleSheet.create({
  reversed: { flexDirection: 'column-reverse' },
});
