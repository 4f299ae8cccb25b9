import type { ServiceRequestKind } from './recordBuilders';

export const REQUEST_BUTTONS: readonly { kind: ServiceRequestKind; label: string }[] = [
  { kind: 'credit', label: 'Cargar crédito' },
  { kind: 'user', label: 'Creación de usuario' },
  { kind: 'prize', label: 'Reclamo de premio' },
];

export type GoldAccent = 'gold' | 'alert' | 'support';

export type UpdateButtonLook = { label: string; accent: GoldAccent; badge?: string; disabled: boolean };

export function updateButtonLook({
  updateAvailable,
  installing,
}: {
  updateAvailable: boolean;
  installing: boolean;
}): UpdateButtonLook {
  return {
    label: installing ? 'Descargando…' : updateAvailable ? 'Actualizar App' : 'App al día',
    accent: updateAvailable || installing ? 'alert' : 'gold',
    badge: updateAvailable && !installing ? '!' : undefined,
    disabled: installing,
  };
}

export const HERO_MIN_HEIGHT = 120;
const HERO_SIDE_MARGIN = 24;
// What the top bar, the four buttons and the floating tab bar take on a phone.
const HERO_RESERVED_HEIGHT = 430;

/** The hero picture's box; `space` is the measured room between the top bar and the buttons. */
export function heroBoxSize(
  window: { width: number; height: number },
  bottomInset: number,
  space?: number,
): { width: number; height: number } {
  const wanted = Math.max(HERO_MIN_HEIGHT, window.height - HERO_RESERVED_HEIGHT - bottomInset);
  return {
    width: Math.max(0, window.width - HERO_SIDE_MARGIN),
    height: space === undefined ? wanted : Math.max(0, Math.min(wanted, space)),
  };
}

export const TAB_BAR_ROOM = 78;

/** Room left under the last button for the floating tab bar. */
export function bottomBand(bottomInset: number): number {
  return Math.max(bottomInset, 12) + TAB_BAR_ROOM;
}
