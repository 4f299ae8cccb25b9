/** What a column list lacks or has too many of, named in the compile error. */
type ExactList<Row, L extends readonly PropertyKey[]> = [Exclude<keyof Row, L[number]>] extends [never]
  ? [Exclude<L[number], keyof Row>] extends [never]
    ? L
    : { unknownColumns: Exclude<L[number], keyof Row> }
  : { missingColumns: Exclude<keyof Row, L[number]> };

/**
 * A column list that must name every field of `Row` and nothing else: a field added to the row
 * without its column (or the other way round) is a compile error here, not a value dropped at run time.
 */
export const columnList =
  <Row>() =>
  <const L extends readonly (keyof Row & string)[]>(list: L & ExactList<Row, L>): L =>
    list;
