import type { WireMap } from '../../../../../protocol/messages';
import type { WireTimestamp } from '../../../../../protocol/timestamp';
import {
  mergeFields,
  resolveMarkers,
  timestampAt,
  updateFields,
  type Json,
  type JsonMap,
} from '../../../../../protocol/write-rule';
import { WireWrite } from '../document-writes';

export type { WireMap };

/**
 * The backend's semantics of one write, played on the device's copy so that a write shows at
 * once. A server timestamp shows as the device's time until the server's own arrives. The copy's
 * maps may be held by snapshots already delivered, so the write works on a copy of its own.
 */
export function applyWrite(
  current: WireMap | null,
  write: WireWrite,
  now: WireMap,
): WireMap | null {
  const at = now as unknown as WireTimestamp;
  switch (write.type) {
    case 'delete':
      return null;
    case 'set':
      return write.merge
        ? mergeFields(ownCopy(current), write.data as JsonMap, at)
        : (resolveMarkers(write.data as JsonMap, at) as WireMap);
    case 'update':
      return updateFields(
        ownCopy(current),
        write.fields.map(([path, value]) => ({ path, value: value as Json })),
        at,
      );
  }
}

export function timestampNow(millis = Date.now()): WireMap {
  return { ...timestampAt(millis) };
}

function ownCopy(current: WireMap | null): JsonMap {
  return current ? (structuredClone(current) as JsonMap) : {};
}
