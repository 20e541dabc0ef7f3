// The Web Push requests over HTTP (docs/backend-protocol.md, "Push"). The bodies are checked
// beside the routes (`server/push/`).

/** `GET /api/push/key`: the backend's VAPID public key, base64url, for `applicationServerKey`. */
export interface PushKeyAnswer {
  readonly publicKey: string;
}

/** `POST /api/push/subscriptions`: a browser's `PushSubscription.toJSON()`. */
export interface PushSubscriptionBody {
  readonly endpoint: string;
  readonly expirationTime?: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** `DELETE /api/push/subscriptions`. */
export interface PushUnsubscribeBody {
  readonly endpoint: string;
}
