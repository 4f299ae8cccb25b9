import { Type, type TObject, type TProperties, type TSchema, type TUnsafe } from 'typebox';

// Written as `type: [..., 'null']` and `type` + `enum`, the forms the backend's validator and serializer
// have always been given, so answers and refusals stay byte for byte what they were.

/** The value, or null. */
export function nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Type.Static<T> | null> {
  return Type.Unsafe<Type.Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** One of fixed texts. */
export function textChoice<const V extends readonly string[]>(
  values: V,
  options: Record<string, unknown> = {},
): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values], ...options });
}

/** One of fixed integers (a query parameter such as `app_cooldown` arrives as text and is coerced). */
export function integerChoice<const V extends readonly number[]>(values: V): TUnsafe<V[number]> {
  return Type.Unsafe<V[number]>({ type: 'integer', enum: [...values] });
}

/**
 * A field with a default may be left out by the caller; the validator fills it in before it checks
 * what is required, so handlers always see it. Written without `Optional`, listed as not required.
 */
export function filledDefaults<T extends TObject>(schema: T): T {
  const required = (schema.required ?? []).filter((key) => !('default' in schema.properties[key]!));
  const copy = { ...schema, required };
  if (required.length === 0) delete (copy as { required?: string[] }).required;
  return copy;
}

/**
 * The validator names the first missing field of `required`, in its order: this keeps the order a
 * route has always reported in, whatever order the properties are listed in.
 */
export function requiredInOrder<T extends TObject>(schema: T, order: readonly string[]): T {
  const rank = (key: string) => (order.includes(key) ? order.indexOf(key) : order.length);
  return { ...schema, required: [...(schema.required ?? [])].sort((a, b) => rank(a) - rank(b)) };
}

/**
 * A resource's one shape, named by `$id`: the backend registers it once and routes point at it
 * (`refTo`), so the published description and the console's generated types name it once too. An
 * open shape lets fields it does not list go out as they are.
 */
export function resourceShape<const Id extends string, P extends TProperties>(
  $id: Id,
  properties: P,
  { open = true }: { open?: boolean } = {},
) {
  return Type.Object(properties, open ? { $id, additionalProperties: true } : { $id }) as TObject<P> & {
    $id: Id;
  };
}

/** A pointer to a registered resource shape, typed as the shape itself. */
export function refTo<T extends TSchema & { $id: string }>(schema: T): TUnsafe<Type.Static<T>> {
  return Type.Unsafe<Type.Static<T>>({ $ref: `${schema.$id}#` });
}

/** Text, and text or null: the two forms most answer fields take. */
export const text = () => Type.String();
export const maybeText = () => nullable(Type.String());

/** An object whose fields not listed here still go out as they are. */
export const openObject = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });
