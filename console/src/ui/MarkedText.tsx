import { Fragment } from 'react';

import { BidiSafeText } from './CustomerText';

export interface MarkedSnippet {
  text: string;
  /** [start, end) of each matched part of `text`. */
  marks: [number, number][];
}

/** A search result's text (a customer's words, kept as safe as `CustomerText`) with the matched words marked. */
export function MarkedText({ snippet }: { snippet: MarkedSnippet }) {
  const parts: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const [start, end] of [...snippet.marks].sort((a, b) => a[0] - b[0])) {
    if (start < at || end <= start) continue;
    if (start > at) parts.push({ text: snippet.text.slice(at, start), marked: false });
    parts.push({ text: snippet.text.slice(start, end), marked: true });
    at = end;
  }
  if (at < snippet.text.length) parts.push({ text: snippet.text.slice(at), marked: false });
  return (
    <bdi dir="auto">
      {parts.map((part, i) =>
        part.marked ? (
          <mark key={i}>
            <BidiSafeText text={part.text} />
          </mark>
        ) : (
          <Fragment key={i}>
            <BidiSafeText text={part.text} />
          </Fragment>
        ),
      )}
    </bdi>
  );
}
