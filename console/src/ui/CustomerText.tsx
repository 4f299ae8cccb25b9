import type { ReactNode } from 'react';

import { splitBidiControls } from '../format/bidiControls';

const MARK_STYLE = {
  fontSize: '0.75em',
  padding: '0 0.2em',
  borderRadius: 3,
  border: '1px solid currentColor',
  opacity: 0.75,
  unicodeBidi: 'isolate',
} as const;

/** A text's direction controls shown as marks ("[RLO]") instead of reordering what follows them. */
export function BidiSafeText({ text }: { text: string }): ReactNode {
  return splitBidiControls(text).map((part, index) =>
    part.kind === 'text' ? (
      part.text
    ) : (
      <span
        key={index}
        dir="ltr"
        style={MARK_STYLE}
        title={`Carácter de control de dirección ${part.code} (${part.name})`}
      >
        {part.name}
      </span>
    ),
  );
}

/**
 * Text a customer wrote (a name, a phone, a message) shown to staff: isolated from the text around
 * it, in its own direction, and unable to reorder anything.
 */
export function CustomerText({ children }: { children: string }) {
  return (
    <bdi dir="auto">
      <BidiSafeText text={children} />
    </bdi>
  );
}
