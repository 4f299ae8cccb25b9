import { Anchor } from '@mantine/core';

import { splitLinks } from './linkParts';

/** The notice's text with its addresses as links, the way the phone shows it. */
export function NoticeText({ text }: { text: string }) {
  return (
    <>
      {splitLinks(text).map((part, index) =>
        part.kind === 'link' ? (
          <Anchor key={index} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </Anchor>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
    </>
  );
}
