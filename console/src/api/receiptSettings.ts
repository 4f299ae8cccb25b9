import { api } from './http';

export interface ReceiptSettings {
  /** "Acreditar solo con comprobante verificado": crediting a request with findings takes a note. */
  verified_only: boolean;
}

export const receiptSettingsKey = ['receipt-settings'] as const;

export function fetchReceiptSettings(signal?: AbortSignal) {
  return api<ReceiptSettings>('/receipt-settings', { signal }, 'No se pudo leer el ajuste de comprobantes');
}

export function saveReceiptSettings(settings: ReceiptSettings) {
  return api<ReceiptSettings>(
    '/receipt-settings',
    { method: 'PUT', body: settings },
    'No se pudo guardar el ajuste de comprobantes',
  );
}
