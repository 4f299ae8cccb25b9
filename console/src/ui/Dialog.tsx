import { Modal, type ModalRootProps } from '@mantine/core';
import type { ReactNode } from 'react';

// Mantine draws a dialog's header as <header>, a second "banner" next to the
// app's own; a plain block keeps one banner per page.
const PLAIN_BLOCK = { component: 'div' } as object;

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
  return (
    <Modal.Root opened={opened} onClose={onClose} centered size={size}>
      <Modal.Overlay />
      <Modal.Content>
        <Modal.Header {...PLAIN_BLOCK}>
          <Modal.Title>{title}</Modal.Title>
          <Modal.CloseButton aria-label="Cerrar" />
        </Modal.Header>
        <Modal.Body>{children}</Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}
