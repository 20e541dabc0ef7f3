/**
 * The records' constructors' rule: a given value counts only when it is not empty, zero, false
 * or NaN; otherwise the field's default stands. So a stored `everyMKH` of 0 comes back as 500,
 * on the device and on the backend alike.
 */
export function givenOr<T>(value: T | null | undefined, fallback: T): T {
  return value || fallback;
}
