/*
 * Shows a picture in a dialog that is open while `url` is not null, so the owner must clear it in
 * `onClose`.
 */
import { Image } from '@mantine/core';

import { Dialog } from './Dialog';

export function PictureViewer({ url, onClose }: { url: string | null; onClose: () => void }) {
  return (
    <Dialog opened={url !== null} onClose={onClose} title="Imagen" size="auto">
      {url ? <Image src={url} alt="Imagen en tamaño completo" mah="80vh" w="auto" fit="contain" /> : null}
    </Dialog>
  );
}
