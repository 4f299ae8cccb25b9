import { Anchor } from '@mantine/core';

import { splitLinks } from '../format/linkParts';
import { BidiSafeText } from './CustomerText';

/** Text with its http(s) addresses as links that open in a new tab, isolated in its own direction. */
export function LinkedText({ text }: { text: string }) {
  return (
    <bdi dir="auto">
      {splitLinks(text).map((part, index) =>
        part.kind === 'link' ? (
          <Anchor key={index} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </Anchor>
        ) : (
          <span key={index}>
            <BidiSafeText text={part.text} />
          </span>
        ),
      )}
    </bdi>
  );
}
