// A lone surrogate has no UTF-8 form: it travels, and is stored, as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const utf8 = new TextEncoder();
const SURROGATES = 0xd800;

/**
 * The order of document ids on both sides of the wire: the byte order of their UTF-8 text, which
 * is the order the backend's index lists them in. For well-formed text that is code point order;
 * plain string comparison would put characters beyond U+FFFF before some that are smaller.
 */
export function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  // Ids are compared on every listing and list update: decide on the first differing unit
  // when both lie below the surrogates, where UTF-16 units order as their UTF-8 bytes do.
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const left = a.charCodeAt(i);
    const right = b.charCodeAt(i);
    if (left === right) continue;
    if (left < SURROGATES && right < SURROGATES) return left - right;
    break;
  }
  if (LONE_SURROGATE.test(a) || LONE_SURROGATE.test(b)) {
    return compareBytes(utf8.encode(a), utf8.encode(b));
  }
  const left = [...a];
  const right = [...b];
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const difference = left[i]!.codePointAt(0)! - right[i]!.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}
