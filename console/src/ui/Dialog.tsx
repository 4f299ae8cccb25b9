import { Modal, type ModalRootProps } from '@mantine/core';
import { type ReactNode, useRef } from 'react';

// Mantine draws a dialog's header as <header>, a second "banner" next to the
// app's own; a plain block keeps one banner per page.
const PLAIN_BLOCK = { component: 'div' } as object;

const FIRST_FIELD =
  'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled])';

/**
 * A dialog that opens on its first field (else its first button), never on "×":
 * a space typed at once must not close it. Escape still closes it.
 */
export function Dialog({
  opened,
  onClose,
  title,
  children,
  size,
}: {
  opened: boolean;
  onClose: () => void;
  title: ReactNode;
  children: ReactNode;
  size?: ModalRootProps['size'];
}) {
  const body = useRef<HTMLDivElement>(null);
  return (
    <Modal.Root
      opened={opened}
      onClose={onClose}
      centered
      size={size}
      onEnterTransitionEnd={() => focusFirst(body.current)}
    >
      <Modal.Overlay />
      <Modal.Content>
        <Modal.Header {...PLAIN_BLOCK}>
          <Modal.Title>{title}</Modal.Title>
          <Modal.CloseButton aria-label="Cerrar" tabIndex={-1} />
        </Modal.Header>
        <Modal.Body ref={body}>{children}</Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}

function focusFirst(body: HTMLElement | null) {
  if (!body) return;
  const target = body.querySelector<HTMLElement>(FIRST_FIELD);
  target?.focus();
}
