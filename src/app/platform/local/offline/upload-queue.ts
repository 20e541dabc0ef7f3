import { DocumentData, DocumentSnapshot } from '../../document-store';
import { errorCode, isRetryable } from '../../store-error';
import { QueuedUpload, StoredObject, UploadWriter } from '../../sync-status';
import { setWrite } from '../document-writes';
import { REF_PREFIX } from '../local-object-store';
import { randomId } from '../random-id';
import { DeviceCopy, PendingUpload } from './device-copy';
import { LocalCopy } from './local-copy';

const UPLOAD_RETRY_MS = 5000;

/** Stores a file on the backend: its reference and download address. */
export type UploadObject = (path: string, file: Blob, contentType: string) => Promise<StoredObject>;

/** What the queue needs of the store it belongs to. */
export interface UploadQueueHost {
  readonly copy: LocalCopy;
  readonly device: DeviceCopy;
  reachable(): boolean;
  /** The backend's copy of the document. */
  readOnline(path: string): Promise<DocumentSnapshot>;
  /** Merges into the document as any of the user's writes, through the outbox. */
  merge(path: string, data: DocumentData): Promise<void>;
  tellRefused(paths: readonly string[], error: unknown): void;
  /** A failure of the device's own storage. */
  report(error: unknown): void;
  /** The number of changes waiting for the backend may have changed. */
  counted(): void;
}

/**
 * Photos taken while the backend is out of reach, kept on the device and shown at once; what
 * each writes into its document, before and after its upload, is said by the writer of its
 * kind. One upload at a time, oldest first.
 */
export class DeviceUploadQueue {
  private readonly writers = new Map<string, UploadWriter>();
  private uploads: PendingUpload[] = [];
  private uploading = false;
  /** The upload on its way to the backend, and its end. */
  private sending: { upload: PendingUpload; finished: Promise<boolean> } | null = null;

  constructor(
    private readonly host: UploadQueueHost,
    private readonly uploadObject: UploadObject | undefined,
  ) {}

  registerKind(kind: string, write: UploadWriter): void {
    this.writers.set(kind, write);
    for (const upload of this.uploads) if (upload.kind === kind) this.show(upload);
    if (this.host.reachable()) void this.send();
  }

  /** The uploads the signed-in user's device kept. */
  load(kept: readonly PendingUpload[]): void {
    this.uploads = [...kept];
    for (const upload of this.uploads) this.show(upload);
  }

  reset(): void {
    this.uploads = [];
  }

  async queue(upload: QueuedUpload): Promise<void> {
    const pending: PendingUpload = { ...upload, id: randomId(), madeAt: Date.now() };
    this.uploads.push(pending);
    this.show(pending);
    this.host.counted();
    await this.host.device.addUpload(pending).catch(this.host.report);
    if (this.host.reachable()) void this.send();
  }

  async cancel(documentPath: string, key: string): Promise<boolean> {
    const waitsFor = (upload: PendingUpload) =>
      upload.documentPath === documentPath && upload.key === key;
    while (this.sending && waitsFor(this.sending.upload)) await this.sending.finished;
    const upload = this.uploads.find(waitsFor);
    if (!upload) return false;
    await this.forget(upload);
    return true;
  }

  /**
   * A failure to reach the backend leaves the rest for the next connection; a refusal drops
   * that upload and tells the user. An upload whose kind has no writer yet waits for it.
   */
  async send(): Promise<void> {
    if (this.uploading || !this.uploadObject) return;
    this.uploading = true;
    try {
      for (let upload = this.next(); upload; upload = this.next()) {
        if (!this.host.reachable()) return;
        const finished = this.sendOne(upload);
        this.sending = { upload, finished };
        if (!(await finished)) {
          // The network may come back before the device says so: try again in a while.
          setTimeout(() => void this.send(), UPLOAD_RETRY_MS);
          return;
        }
      }
    } finally {
      this.uploading = false;
      this.sending = null;
    }
  }

  private next(): PendingUpload | undefined {
    return this.uploads.find((upload) => this.writers.has(upload.kind));
  }

  /** The file shows in its document at once, from the device, until the real entry is written. */
  private show(upload: PendingUpload): void {
    const write = this.writers.get(upload.kind);
    if (!write) return;
    const onDevice = { url: URL.createObjectURL(upload.file), ref: refOf(upload.objectPath) };
    this.host.copy.addPending({
      writeId: uploadKey(upload),
      seq: 0,
      writes: [setWrite(upload.documentPath, write(upload, onDevice), { merge: true })],
      madeAt: upload.madeAt,
    });
  }

  /** False when the backend could not be reached: the upload waits for the next try. */
  private async sendOne(upload: PendingUpload): Promise<boolean> {
    let stored: StoredObject | null = null;
    try {
      stored = await this.uploadObject!(upload.objectPath, upload.file, upload.contentType);
    } catch (error) {
      if (isUnreached(error)) return false;
      this.host.tellRefused([upload.documentPath], error);
    }
    if (stored) await this.name(upload, stored);
    await this.forget(upload);
    return true;
  }

  private async forget(upload: PendingUpload): Promise<void> {
    this.uploads = this.uploads.filter((other) => other !== upload);
    this.host.copy.removePending(uploadKey(upload));
    this.host.counted();
    await this.host.device.removeUpload(upload.id).catch(this.host.report);
  }

  /** A document deleted meanwhile is not brought back for its file. */
  private async name(upload: PendingUpload, stored: StoredObject): Promise<void> {
    const target = await this.host.readOnline(upload.documentPath).catch(() => null);
    if (!target?.exists) return;
    const data = this.writers.get(upload.kind)!(upload, stored);
    // Out of the view first: a merge carries only what differs from it, and the ref would not.
    this.host.copy.removePending(uploadKey(upload));
    await this.host
      .merge(upload.documentPath, data)
      .catch((error: unknown) => this.host.tellRefused([upload.documentPath], error));
  }
}

const uploadKey = (upload: PendingUpload) => `upload:${upload.id}`;

/** The reference text the object store gives an object at this path. */
const refOf = (objectPath: string) => `${REF_PREFIX}${objectPath}`;

/** The object store's code for a backend it could not reach, or that cannot store it now. */
function isUnreached(error: unknown): boolean {
  return errorCode(error) === 'storage/unknown' || isRetryable(error);
}
