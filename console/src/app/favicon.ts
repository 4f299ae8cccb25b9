/**
 * Paints a 64-pixel icon on a canvas and installs it as the page's favicon. setFavicon passes the
 * count to drawFavicon and puts the resulting data URL on the icon link.
 */
const SIZE = 64;

/** The console's icon with the waiting count on a red badge ("99+" beyond that). */
export function drawFavicon(count: number | undefined): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const context = canvas.getContext('2d');
  // Without a 2D context the caller gets null and leaves the current icon alone.
  if (!context) return null;
  context.fillStyle = '#3b5bdb';
  context.beginPath();
  context.roundRect(0, 0, SIZE, SIZE, 14);
  context.fill();
  context.fillStyle = '#ffffff';
  context.font = 'bold 44px system-ui, sans-serif';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText('V', SIZE / 2, SIZE / 2 + 3);
  if (count && count > 0) {
    const label = count > 99 ? '99+' : String(count);
    context.fillStyle = '#c92a2a';
    context.beginPath();
    // Centre (44, 20) with radius 20 makes the badge touch the top and right edges exactly.
    context.arc(SIZE - 20, 20, 20, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = '#ffffff';
    // Three characters, as in "99+", need the smaller font to fit the 40-pixel circle.
    context.font = `bold ${label.length > 2 ? 18 : 26}px system-ui, sans-serif`;
    context.fillText(label, SIZE - 20, 21);
  }
  return canvas.toDataURL('image/png');
}

export function setFavicon(count: number | undefined) {
  const href = drawFavicon(count);
  if (!href) return;
  // An existing link is reused, so repeated updates do not pile up elements in the head.
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = document.createElement('link');
    link.rel = 'icon';
    document.head.append(link);
  }
  link.type = 'image/png';
  link.href = href;
  link.dataset.count = String(count ?? 0);
}
