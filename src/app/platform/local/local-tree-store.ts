import { TreeStore } from '../tree-store';
import { BackendConnection } from './backend-connection';
import { randomId } from './random-id';
import { decodeValue, encodeValue } from './value-codec';

/** The legacy tree over the backend connection; writes carry a write id like document commits. */
export class LocalTreeStore implements TreeStore {
  constructor(private readonly connection: BackendConnection) {}

  async read(path: string): Promise<unknown> {
    const { value } = await this.connection.request<{ value: unknown }>('tree.get', { path });
    return decodeValue(value);
  }

  update(path: string, children: Record<string, unknown>): Promise<void> {
    return this.write('tree.update', () => ({ path, children: encodeValue(children) }));
  }

  set(path: string, value: unknown): Promise<void> {
    return this.write('tree.set', () => ({ path, value: encodeValue(value) }));
  }

  private async write(op: string, fields: () => Record<string, unknown>): Promise<void> {
    await this.connection.request(op, { ...fields(), writeId: randomId() });
  }
}
