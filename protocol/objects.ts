// The object requests over HTTP (docs/backend-protocol.md, "Objects"): the reference text of an
// object and the answers. A request's path, content type and query are checked beside the routes
// (`server/objects/`).

/** The reference text of an object: this prefix and its path. */
export const OBJECT_REF_PREFIX = 'local://agrolyn/';

/** `PUT /api/objects/{path}`. */
export interface UploadAnswer {
  readonly ref: string;
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
}

/** `GET /api/objects/{path}?meta=url`. */
export interface DownloadUrlAnswer {
  readonly downloadUrl: string;
}
