import type { OpResults } from '../../../../protocol/messages';
import type { OpFields } from '../../../../protocol/requests';
import { TreeStore } from '../tree-store';
import { BackendConnection } from './backend-connection';
import { randomId } from './random-id';
import { decodeValue, encodeValue } from './value-codec';

/** The legacy tree over the backend connection; writes carry a write id like document commits. */
export class LocalTreeStore implements TreeStore {
  constructor(private readonly connection: BackendConnection) {}

  async read(path: string): Promise<unknown> {
    const { value } = await this.connection.request<OpResults['tree.get']>('tree.get', {
      path,
    } satisfies OpFields['tree.get']);
    return decodeValue(value);
  }

  update(path: string, children: Record<string, unknown>): Promise<void> {
    return this.write('tree.update', () => ({
      path,
      children: encodeValue(children) as Record<string, unknown>,
    }));
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write('tree.set', () => ({ path, value: encodeValue(value) }));
  }

  /** The fields are made inside, so that a value that cannot be sent rejects the promise. */
  private async write<O extends 'tree.update' | 'tree.set'>(
    op: O,
    fields: () => Omit<OpFields[O], 'writeId'>,
  ): Promise<void> {
    await this.connection.request(op, { ...fields(), writeId: randomId() });
  }
}
