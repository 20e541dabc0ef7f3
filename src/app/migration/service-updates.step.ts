import { Machine, toPlainData } from '../model';
import { DocumentStore } from '../platform/document-store';
import { TreeStore } from '../platform/tree-store';
import { CrashReporter } from '../core/crash-reporter.service';
import { serviceUpdatesPath } from '../stores/service-update.service';
import { LegacyFields, childrenInKeyOrder, isMap, legacyMachines, legacyPath } from './legacy-tree';
import { BatchWriter, documentWrite } from './batched-writes';
import { DONE, MigrationProgress, MigrationStep, progress } from './migration-step';

export interface ServiceUpdatesStepOptions {
  readonly crashReporter: CrashReporter;
}

type LegacyRecord = LegacyFields & { id: string };

/**
 * Old records name their machine instead of pointing at it. Each one whose name matches a legacy
 * machine exactly is written to the document store with that machine's id, as a complete write,
 * in batches; the legacy tree stays as it is, and a record that matches no machine is left for
 * the data-quality screen.
 */
export function serviceUpdatesStep({ crashReporter }: ServiceUpdatesStepOptions): MigrationStep {
  async function* migrate(
    uid: string,
    tree: TreeStore,
    documents: DocumentStore,
  ): AsyncGenerator<MigrationProgress> {
    const named = legacyRecords(await tree.read(legacyPath(uid, 'serviceupdates'))).filter(
      (record) =>
        typeof record['machine'] === 'string' && record['machine'] && !record['machineId'],
    );
    const machines = named.length
      ? legacyMachines(await tree.read(legacyPath(uid, 'machines')))
      : [];
    const machineByName = firstByName(machines);
    // Without legacy machines no record can be linked, so there is nothing to show either.
    const toLink = machines.length > 0 ? named : [];
    // A refused batch is written again record by record, so that only the records the store
    // refuses are lost, each reported by its id.
    const writer = new BatchWriter(documents, async (writes) => {
      for (const write of writes) {
        try {
          await documents.set(write.path, write.data);
        } catch (error) {
          crashReporter.captureException(error, { extra: { serviceUpdateId: write.data['id'] } });
        }
      }
    });
    for (const [index, record] of toLink.entries()) {
      yield progress(index, toLink.length);
      const machine = machineByName.get(record['machine'] as string);
      if (machine) {
        const data = toPlainData({ ...record, machineId: machine._id });
        await writer.add(documentWrite(`${serviceUpdatesPath(uid)}/${record.id}`, data));
      }
    }
    await writer.flush();
    yield DONE;
  }

  return { id: '2-serviceUpdates', name: 'Migrating service updates', migrate };
}

function legacyRecords(collection: unknown): LegacyRecord[] {
  return childrenInKeyOrder(collection).map(([id, fields]) => ({
    ...(isMap(fields) ? fields : {}),
    id,
  }));
}

/** Names compare exactly, case included; of two machines with one name, the first key wins. */
function firstByName(machines: readonly Machine[]): Map<string, Machine> {
  const byName = new Map<string, Machine>();
  for (const machine of machines) if (!byName.has(machine.name)) byName.set(machine.name, machine);
  return byName;
}
