/**
 * The store's own time value on the wire: a tagged map, so that it comes back as a time and not
 * as a plain map or text.
 */
export interface WireTimestamp {
  readonly $type: 'timestamp';
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** Exactly the three keys, whole seconds, and nanoseconds from 0 up to one second. */
export function isWireTimestamp(map: object): map is WireTimestamp {
  const { $type, seconds, nanoseconds } = map as Readonly<Record<string, unknown>>;
  return (
    Object.keys(map).length === 3 &&
    $type === 'timestamp' &&
    Number.isSafeInteger(seconds) &&
    Number.isInteger(nanoseconds) &&
    (nanoseconds as number) >= 0 &&
    (nanoseconds as number) < 1e9
  );
}
