/*
 * Uploads and deletes whole files over the backend's HTTP interface and looks up their download
 * addresses. An object is named by its path, or by a reference text that puts a fixed prefix
 * before that path. Requests go through call, which builds the address and hands the storage error
 * codes to requestJson, while refFromUrl works on the text alone and sends nothing.
 */
import {
  OBJECT_REF_PREFIX,
  type DownloadUrlAnswer,
  type UploadAnswer,
} from '../../../../protocol/objects';
import { ObjectStore } from '../object-store';
import { StoreError } from '../store-error';
import { bearer, FetchFunction, HttpFailureCodes, requestJson } from './http-json';

export const REF_PREFIX = OBJECT_REF_PREFIX;
const STORAGE_CODES: HttpFailureCodes = { network: 'storage/unknown', unknown: 'storage/unknown' };

export interface LocalObjectStoreOptions {
  readonly backendUrl: string;
  readonly fetch: FetchFunction;
  /** The signed-in session's token at the moment of the call. */
  readonly token: () => string | null;
}

/** Whole-file objects over HTTP; an object's reference text is `local://agrolyn/{path}`. */
export class LocalObjectStore implements ObjectStore {
  private readonly baseUrl: string;

  constructor(private readonly options: LocalObjectStoreOptions) {
    this.baseUrl = options.backendUrl.replace(/\/+$/, '');
  }

  async upload(path: string, file: Blob, contentType?: string): Promise<string> {
    // A Blob of unknown type has an empty string there, which only || replaces; ?? would let it
    // through as the header.
    const type = contentType ?? (file.type || 'application/octet-stream');
    const { ref } = await this.call<UploadAnswer>(path, {
      method: 'PUT',
      headers: { 'Content-Type': type, ...bearer(this.options.token()) },
      body: file,
    });
    return ref;
  }

  async downloadUrl(pathOrRef: string): Promise<string> {
    const { downloadUrl } = await this.call<DownloadUrlAnswer>(
      pathOf(pathOrRef),
      { headers: bearer(this.options.token()) },
      '?meta=url',
    );
    return downloadUrl;
  }

  /** Our download addresses are `{publicUrl}/files/{path}?token=...`; the host may be any name of the backend. */
  refFromUrl(downloadUrl: string): string {
    if (downloadUrl.startsWith(REF_PREFIX)) return downloadUrl;
    try {
      // Only the path is searched, which leaves the token in the query out, and anything before
      // /files/ may be a prefix the backend is served under.
      const match = /\/files\/(.+)$/.exec(new URL(downloadUrl).pathname);
      // From /files/u1/m%201/k.jpg the match is u1/m%201/k.jpg, and the reference ends in u1/m
      // 1/k.jpg.
      if (match) return REF_PREFIX + match[1]!.split('/').map(decodeURIComponent).join('/');
    } catch {
      // Not an address at all, or a broken escape in it: not one of ours either.
    }
    throw new StoreError(
      'storage/invalid-url',
      `"${downloadUrl}" is not a download address of this backend.`,
    );
  }

  async delete(ref: string): Promise<void> {
    await this.call<void>(pathOf(ref), {
      method: 'DELETE',
      headers: bearer(this.options.token()),
    });
  }

  private call<T>(path: string, init: RequestInit, query = ''): Promise<T> {
    // The query is added after encoding, which would otherwise escape its question mark.
    const url = `${this.baseUrl}/api/objects/${encodePath(path)}${query}`;
    return requestJson<T>(this.options.fetch, url, init, STORAGE_CODES);
  }
}

function pathOf(pathOrRef: string): string {
  return pathOrRef.startsWith(REF_PREFIX) ? pathOrRef.slice(REF_PREFIX.length) : pathOrRef;
}

/**
 * Encodes each segment by itself so that the slashes stay separators: u1/m 1/k.jpg becomes
 * u1/m%201/k.jpg.
 */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
