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
  throw failureOf(response.status, text, codes.unknown);
}

function failureOf(status: number, body: string, unknownCode: string): StoreError {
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
  return new StoreError(unknownCode, `The backend answered with status ${status}.`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function bearer(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}
