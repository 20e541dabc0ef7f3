/*
 * A key count noted beforehand must be enough to refuse an oversized map, both inside a checked
 * value and as the children of a tree update.
 */
import { expect, it } from 'vitest';
import { noteKeyCount } from './map-sizes.js';
import { checkTreeChildren } from './tree-values.js';
import { checkValue, runToEnd } from './values.js';
import { parseTreePath } from './paths.js';

/** A map built from a large message, whose keys must not be listed: listing them throws. */
function unlistable(keyCount: number): Record<string, unknown> {
  const map = new Proxy<Record<string, unknown>>(
    {},
    {
      // `Object.keys` triggers this trap, so a check that listed keys before looking at the count
      // would fail with this message instead of the expected refusal.
      ownKeys() {
        throw new Error('the keys were listed');
      },
    },
  );
  noteKeyCount(map, keyCount);
  return map;
}

it('refuses a map known to hold too many keys without listing them', () => {
  expect(() =>
    checkValue({ a: unlistable(20_001) }, 'complete', 'The data', {
      maxBytes: 1024 * 1024,
      maxKeysPerMap: 20_000,
    }),
  ).toThrow('The data at "a" has more than 20000 keys');
  expect(() =>
    runToEnd(checkTreeChildren(parseTreePath('/userProfile/u'), unlistable(10_001))),
  ).toThrow('An update may hold at most 10000 children');
});
