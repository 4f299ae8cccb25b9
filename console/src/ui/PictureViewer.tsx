import { Image, Modal } from '@mantine/core';

export function PictureViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  return (
    <Modal opened={url !== null} onClose={onClose} title="Imagen" size="auto" centered>
      {url ? <Image src={url} alt="Imagen en tamaño completo" mah="80vh" w="auto" fit="contain" /> : null}
    </Modal>
  );
}
