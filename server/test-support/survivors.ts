import type { TestSocket } from './socket-client.js';

/**
 * What a stream of single writes (`singles/*` holding `{ n }`) and batches (`batches/*` holding
 * `{ batch, k }`) left stored for the user: the numbers of the singles, and how many documents
 * of each batch are there.
 */
export async function survivingWrites(
  socket: TestSocket,
  uid: string,
): Promise<{ singles: Set<number>; batchSizes: Map<number, number> }> {
  const docs = async (collection: string) =>
    (
      (await socket.request('list', { path: `users/${uid}/${collection}` })).result!['docs'] as {
        data: Record<string, number>;
      }[]
    ).map((doc) => doc.data);
  const singles = new Set((await docs('singles')).map((data) => data['n']!));
  const batchSizes = new Map<number, number>();
  for (const data of await docs('batches'))
    batchSizes.set(data['batch']!, (batchSizes.get(data['batch']!) ?? 0) + 1);
  return { singles, batchSizes };
}
