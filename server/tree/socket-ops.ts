/*
 * Adapts a tree storage engine to the socket's operations: every handler parses the path, requires
 * access to it and answers with JSON text. The writes first check their payload, then take the
 * signed-in identity and hand it to storage with the write id. Each step may finish at once or
 * later, so the steps are chained through whenDone.
 */
import type { OpResults } from '../../protocol/messages.js';
import type { OpFields } from '../../protocol/requests.js';
import { whenDone, type Awaitable } from '../db/awaitable.js';
import { requireTreeAccess } from '../rules/access.js';
import { parseTreePath } from '../rules/paths.js';
import { checkTreeChildren, checkTreeValue } from '../rules/tree-values.js';
import {
  checkedFor,
  type OpConnection,
  type Operations,
  type Outcome,
} from '../socket/operations.js';
import type { TreeStorage } from './storage.js';

/** The legacy tree over the socket: read, update children and set a value. */
export function treeOps(tree: TreeStorage): Operations {
  const ops = new TreeOps(tree);
  // The arrow functions keep `ops` as the receiver; passing `ops.get` itself would lose
  // `this.tree`.
  return {
    'tree.get': { run: (fields, connection) => ops.get(fields, connection) },
    'tree.update': { run: (...args) => ops.update(...args), write: true },
    'tree.set': { run: (...args) => ops.set(...args), write: true },
  };
}

class TreeOps {
  constructor(private readonly tree: TreeStorage) {}

  get(fields: OpFields['tree.get'], connection: OpConnection): Awaitable<Outcome> {
    const path = parseTreePath(fields.path);
    requireTreeAccess(connection.userId, path);
    return whenDone(this.tree.read(path), (value) =>
      JSON.stringify({ value } satisfies OpResults['tree.get']),
    );
  }

  update(
    fields: OpFields['tree.update'],
    connection: OpConnection,
    messageBytes: number,
  ): Awaitable<Outcome> {
    const { writeId, children } = fields;
    const path = parseTreePath(fields.path);
    // Checked ahead of the children, so an update without access is refused before its payload is
    // worked through.
    requireTreeAccess(connection.signedIn(), path);
    return whenDone(checkedFor(checkTreeChildren(path, children), messageBytes), (targets) => {
      // The identity as it is now: a session may have ended while a large update was checked.
      const uid = connection.signedIn();
      // Access was granted to the earlier identity, so the current one has to pass for the same
      // path.
      requireTreeAccess(uid, path);
      return whenDone(this.tree.update(uid, writeId, targets), (result) => JSON.stringify(result));
    });
  }

  set(
    fields: OpFields['tree.set'],
    connection: OpConnection,
    messageBytes: number,
  ): Awaitable<Outcome> {
    const { writeId } = fields;
    const path = parseTreePath(fields.path);
    // Access is required only here, after the value check, for the same uid that storage receives.
    return whenDone(checkedFor(checkTreeValue(fields.value), messageBytes), (value) => {
      const uid = connection.signedIn();
      requireTreeAccess(uid, path);
      return whenDone(this.tree.set(uid, writeId, path, value), (result) => JSON.stringify(result));
    });
  }
}
