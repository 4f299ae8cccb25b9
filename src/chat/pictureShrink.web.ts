import type { PictureShrink } from './pictureShrink';

function blobToDataUri(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

// A canvas does the scaling; the copy is a data URI, so an outbox entry can keep its bytes in storage.
export const pictureShrink = {
  async open(uri) {
    const source = await (await fetch(uri)).blob();
    const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
    return {
      width: bitmap.width,
      height: bitmap.height,
      bytes: source.size,
      async encode(width, height, quality) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        // JPEG has no transparency: a transparent screenshot would turn black.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
        const copy = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', quality),
        );
        if (!copy) throw new Error('not encoded');
        return { uri: await blobToDataUri(copy), bytes: copy.size };
      },
      async discard() {},
      close() {
        bitmap.close();
      },
    };
  },
} satisfies PictureShrink;
