import type { Awaitable } from '../db/awaitable.js';

/** Who a session token signs in as, for the socket and the object routes. */
export interface TokenVerifier {
  verifyToken(token: string): Awaitable<{ uid: string } | null>;
  /** The same without counting it as a use of the session. */
  peekToken(token: string): Awaitable<{ uid: string } | null>;
}
