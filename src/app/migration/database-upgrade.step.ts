import {
  PlainData,
  toPlainData,
  userSettingsSchema,
  UserSettings,
  defaultSettings,
} from '../model';
import { DocumentStore, serverTimestamp } from '../platform/document-store';
import { errorCode } from '../platform/store-error';
import { TreeStore } from '../platform/tree-store';
import { CrashReporter } from '../core/crash-reporter.service';
import { machinePath } from '../stores/machine.service';
import { serviceUpdatesPath } from '../stores/service-update.service';
import { DocumentWrite, documentWrite, writeInBatches } from './batched-writes';
import {
  childrenInKeyOrder,
  isMap,
  isUpgraded,
  legacyMachines,
  legacyPath,
  userDocumentPath,
} from './legacy-tree';
import { DONE, MigrationProgress, MigrationStep, progress } from './migration-step';
import { MAX_DOCUMENT_BYTES as MAX_STORED_DOCUMENT_BYTES } from '../../../protocol/limits';

export interface DatabaseUpgradeStepOptions {
  readonly crashReporter: CrashReporter;
}

/** The document store refuses a larger document; the rest is left for its own bookkeeping. */
export const MAX_DOCUMENT_BYTES = MAX_STORED_DOCUMENT_BYTES - 16 * 1024;

const UPGRADE_VERSION = '2.0.0';

interface Upgrade {
  readonly uid: string;
  readonly tree: TreeStore;
  readonly documents: DocumentStore;
  readonly crashReporter: CrashReporter;
}

/**
 * Moves settings, machines and service records from the legacy tree into the document store,
 * copies the old profile document and records the upgrade. It checks the user document first,
 * because accounts upgraded before the step list existed must not get stale legacy copies
 * written over their current data.
 */
export function databaseUpgradeStep({ crashReporter }: DatabaseUpgradeStepOptions): MigrationStep {
  async function* migrate(
    uid: string,
    tree: TreeStore,
    documents: DocumentStore,
  ): AsyncGenerator<MigrationProgress> {
    try {
      yield* upgrade({ uid, tree, documents, crashReporter });
    } catch (error) {
      crashReporter.captureException(error, {
        extra: { userId: uid, step: 'firestore-migration', errorMessage: messageOf(error) },
      });
      throw error;
    }
  }

  return { id: '3-firestore', name: 'Upgrading database', migrate };
}

async function* upgrade(run: Upgrade): AsyncGenerator<MigrationProgress> {
  const { uid, tree, documents } = run;
  // An unreadable user document may well be an upgraded one: failing is the only safe answer.
  if (isUpgraded(await documents.get(userDocumentPath(uid)))) {
    yield DONE;
    return;
  }
  yield progress(0, 4, 'Starting Firestore migration...');

  yield progress(1, 4, 'Migrating settings...');
  const settings = settingsFrom(
    await readLegacy(
      tree,
      legacyPath(uid, 'settings'),
      'RTDB settings read failed (likely new user):',
    ),
  );
  await documents.set(userDocumentPath(uid), { settings }, { merge: true });

  yield progress(2, 4, 'Migrating machines...');
  const machines = legacyMachines(
    await readLegacy(
      tree,
      legacyPath(uid, 'machines'),
      'RTDB machines read failed (likely new user):',
    ),
  ).map((machine) => machineWrite(run, toPlainData(machine)));
  await writeInBatches(documents, machines);

  yield progress(3, 4, 'Migrating service updates...');
  const records = childrenInKeyOrder(
    await readLegacy(
      tree,
      legacyPath(uid, 'serviceupdates'),
      'RTDB service updates read failed (likely new user):',
    ),
  ).map(([id, fields]): PlainData => ({ ...(isMap(fields) ? fields : {}), id }));
  const kept = records.filter((record) => record['machineId'] && record['id']);
  const dropped = records.length - kept.length;
  if (dropped > 0) reportDropped(run, dropped, records.length);
  await writeInBatches(
    documents,
    kept.map((record) =>
      documentWrite(`${serviceUpdatesPath(uid)}/${String(record['id'])}`, toPlainData(record)),
    ),
  );

  yield progress(4, 4, 'Migrating profile...');
  await documents.runTransaction(async (transaction) => {
    const oldProfile = await transaction.get(`userProfile/${uid}`);
    const record = {
      firestoreMigrated: true,
      migratedAt: serverTimestamp(),
      version: UPGRADE_VERSION,
      steps: { settings: true, machines: true, serviceUpdates: true, profile: oldProfile.exists },
      stats: {
        machineCount: machines.length,
        serviceUpdateCount: kept.length,
        droppedServiceUpdates: dropped,
      },
    };
    // A merged empty map would clear the profile already there.
    const profile = oldProfile.data ?? {};
    transaction.set(
      userDocumentPath(uid),
      { migration: record, ...(Object.keys(profile).length > 0 && { profile }) },
      { merge: true },
    );
  });

  try {
    await tree.set(legacyPath(uid, 'firestoreMigrated'), true);
  } catch (error) {
    console.log('RTDB migration flag write failed (likely new user):', error);
  }
  yield DONE;
}

/**
 * Only a refusal for want of access means "nothing there": a brand-new user may have no legacy
 * subtree to be allowed into. Any other failure is passing, and taking it as no data would
 * record an empty account as upgraded for good.
 */
async function readLegacy(tree: TreeStore, path: string, refusalLine: string): Promise<unknown> {
  try {
    return await tree.read(path);
  } catch (error) {
    if (errorCode(error) !== 'permission-denied') throw error;
    console.log(refusalLine, error);
    return null;
  }
}

function settingsFrom(legacy: unknown): UserSettings {
  if (legacy === null || legacy === undefined) return defaultSettings();
  if (!isMap(legacy)) throw new Error('The legacy settings are not a map');
  return userSettingsSchema.parse(legacy);
}

/**
 * A photo that the image step could not move stays inline in `image`. When that makes the machine
 * larger than the document store takes, its batch would be refused on every run and the account
 * locked out for good, so the machine goes without it: the legacy tree still holds the photo.
 */
function machineWrite(run: Upgrade, data: PlainData): DocumentWrite {
  const machineId = String(data['_id']);
  const write = documentWrite(machinePath(run.uid, machineId), data);
  if (write.bytes <= MAX_DOCUMENT_BYTES || !data['image']) return write;
  run.crashReporter.captureException(
    new Error('Legacy machine photo too large to carry into the document store'),
    { extra: { userId: run.uid, machineId, documentBytes: write.bytes } },
  );
  const { image: _tooLarge, ...withoutImage } = data;
  return documentWrite(write.path, withoutImage);
}

function reportDropped(run: Upgrade, droppedCount: number, totalServices: number): void {
  console.warn(
    `Migration: Dropped ${droppedCount} orphaned service updates (missing machineId or id)`,
  );
  run.crashReporter.captureException(new Error('Orphaned service updates found during migration'), {
    extra: { userId: run.uid, droppedCount, totalServices },
  });
}

function messageOf(error: unknown): string {
  const message =
    error instanceof Error ? error.message : (error as { message?: unknown })?.message;
  return typeof message === 'string' && message !== '' ? message : 'Unknown error';
}
