/** A handled failure: the status and the Spanish text the client shows. */
export class HttpError extends Error {
  readonly statusCode: number;
  /**
   * Further values the thrower attaches; an empty object when none are given.
   */
  readonly extra: Record<string, unknown>;

  constructor(statusCode: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.extra = extra;
  }
}

/**
 * Messages by field name: one string for whatever fails there, or a record by schema keyword, in
 * which "required" stands for a missing field and "default" for keywords without their own text.
 */
export type FieldErrors = Record<string, string | Record<string, string>>;

export const TEXTS = {
  invalidJson: 'El cuerpo de la solicitud no es un JSON válido',
  emptyJson: 'El cuerpo de la solicitud está vacío',
  tooLarge: 'El cuerpo de la solicitud es demasiado grande',
  mediaType: 'Tipo de contenido no admitido',
  notFound: 'Operación desconocida',
  noEndpoint: 'Falta el parámetro endpoint',
  methodNotAllowed: 'Método no permitido para esta operación',
  internal: 'Error interno del servidor. Intentá de nuevo más tarde.',
  unavailable: 'El servicio no está disponible en este momento. Intentá de nuevo en unos segundos.',
  badRequest: 'Solicitud inválida',
  badUrl: 'La dirección de la solicitud no es válida',
  uriTooLong: 'La dirección de la solicitud es demasiado larga',
  missingToken: 'Falta el token de sesión',
  invalidToken: 'La sesión no es válida. Volvé a abrir la app.',
  foreignClient: 'No tenés acceso a los datos de otro cliente',
  staffDisabled: 'La API de staff está deshabilitada: definí VELMORA_ADMIN_KEY para habilitarla',
  staffKey: 'Clave de staff inválida',
  headersTooLarge: 'Los encabezados de la solicitud son demasiado grandes',
  timeout: 'La solicitud tardó demasiado. Intentá de nuevo.',
  badMultipart: 'El formulario de la imagen está incompleto o mal formado',
  tooManySends: 'Estás enviando mensajes muy seguido. Esperá un momento e intentá de nuevo.',
  tooManyUploads: 'Subiste muchas imágenes seguidas. Esperá un momento e intentá de nuevo.',
  tooManyPhones:
    'Hoy ya hiciste solicitudes con demasiados teléfonos distintos. Usá uno de los que ya cargaste o intentá mañana.',
  tooManyClaims: 'Demasiados intentos de sesión. Esperá unos minutos e intentá de nuevo.',
} as const;

interface ValidationItem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema failure into the route's Spanish text for that field. */
export function validationMessage(items: ValidationItem[], fieldErrors: FieldErrors = {}): string {
  const item = items[0];
  if (!item) return TEXTS.badRequest;
  // For a missing field the path points at the parent object, so the name comes from
  // missingProperty instead.
  const missing = typeof item.params.missingProperty === 'string' ? item.params.missingProperty : null;
  // Otherwise the last path segment that is not an array index: "/items/0/name" gives "name", and
  // "/photos/2" gives "photos". A failure of the whole body has an empty path and gives an empty
  // name.
  const field =
    missing ??
    item.instancePath
      .split('/')
      .filter((p) => !/^\d+$/.test(p))
      .pop() ??
    '';
  const entry = fieldErrors[field];
  if (typeof entry === 'string') return entry;
  // The keyword's own text comes first, then the default, then whichever text is listed first, so
  // a record needs at least one entry: an empty one would give undefined.
  if (entry) return entry[missing ? 'required' : item.keyword] ?? entry.default ?? Object.values(entry)[0]!;
  // There is no single field to name, as when the body itself has the wrong type.
  if (!field) return TEXTS.badRequest;
  return missing ? `Falta el campo ${field}` : `El campo ${field} no es válido`;
}
