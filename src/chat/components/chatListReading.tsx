import type { ReactElement } from 'react';
import type { ScrollViewProps } from 'react-native';

/** How the bottom-up chat list reaches assistive technology, per platform. */
export type ChatListReading = {
  /** Scroll component for the inverted list; undefined keeps the list's own. */
  renderScrollComponent: ((props: ScrollViewProps) => ReactElement<ScrollViewProps>) | undefined;
};

// Metro and Jest pick chatListReading.native.tsx or chatListReading.web.tsx; this
// re-export only gives TypeScript a value to check callers against.
export { chatListReading } from './chatListReading.native';
