import { StoreError } from '../store-error';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpFailureCodes {
  /** When the server cannot be reached at all. */
  readonly network: string;
  /** When the server fails without a readable error body. */
  readonly unknown: string;
}

/**
 * One HTTP exchange with the backend: the parsed JSON answer (undefined for 204), or a
 * `StoreError` with the server's own code.
 */
export async function requestJson<T>(
  fetchFn: FetchFunction,
  url: string,
  init: RequestInit,
  codes: HttpFailureCodes,
): Promise<T> {
  let response: Response;
  try {
    response = await fetchFn(url, init);
  } catch (error) {
    throw new StoreError(codes.network, `The backend could not be reached: ${messageOf(error)}`);
  }
  const text = await response.text();
  if (response.ok) return (text === '' ? undefined : JSON.parse(text)) as T;
  throw failureOf(response.status, text, codes);
}

/**
 * A gateway status without the backend's error body means the backend was never reached: a
 * proxy in front of it answered, or the service worker did for a device with no network.
 */
const UNREACHED_STATUSES = new Set([502, 503, 504]);

function failureOf(status: number, body: string, codes: HttpFailureCodes): StoreError {
  try {
    const { error } = JSON.parse(body) as { error?: { code?: unknown; message?: unknown } };
    if (typeof error?.code === 'string') {
      return new StoreError(
        error.code,
        typeof error.message === 'string' ? error.message : error.code,
      );
    }
  } catch {
    // Not our error body (a proxy's page, say): fall through to the status.
  }
  if (UNREACHED_STATUSES.has(status)) {
    return new StoreError(codes.network, `The backend could not be reached (status ${status}).`);
  }
  return new StoreError(codes.unknown, `The backend answered with status ${status}.`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function bearer(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}
