import type { Json, JsonMap } from './export-format';

/** A stored photo entry, as the machine editor writes it: where to show it from and its object. */
export interface PhotoLink {
  readonly url: string;
  readonly ref: string;
}

function isPhotoLink(value: Json): value is JsonMap & { url: string; ref: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof value['url'] === 'string' &&
    typeof value['ref'] === 'string' &&
    value['ref'] !== ''
  );
}

/** Every photo reference a document holds, at any depth, so new kinds of document need no code. */
export function photoRefsOf(value: Json, found = new Set<string>()): Set<string> {
  if (isPhotoLink(value)) found.add(value.ref);
  else if (Array.isArray(value)) value.forEach((item) => photoRefsOf(item, found));
  else if (value && typeof value === 'object')
    Object.values(value).forEach((item) => photoRefsOf(item, found));
  return found;
}

/** The document with each photo entry named in `links` pointing at its new object instead. */
export function relinkPhotos(value: Json, links: ReadonlyMap<string, PhotoLink>): Json {
  if (isPhotoLink(value)) {
    const link = links.get(value.ref);
    return link ? { ...value, url: link.url, ref: link.ref } : value;
  }
  if (Array.isArray(value)) return value.map((item) => relinkPhotos(item, links));
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, relinkPhotos(item, links)]),
    );
  return value;
}

/** The same document with every photo entry blanked: what two copies are compared by. */
export function withoutPhotoLinks(value: Json): Json {
  if (isPhotoLink(value)) return { ...value, url: '', ref: '' };
  if (Array.isArray(value)) return value.map(withoutPhotoLinks);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, withoutPhotoLinks(item)]),
    );
  return value;
}

const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const EXTENSION = /\.([A-Za-z0-9]{1,8})$/;

/**
 * `photos/{machineId}/{key}.{ext}` for an object `{uid}/{machineId}/{key}.{ext}`: the owner's
 * uid is left out, so the same photo has the same name in every account's export. A path with
 * any other character is numbered instead.
 */
export function photoFileName(ref: string, index: number): string {
  const objectPath = ref.replace(/^[a-z]+:\/\/[^/]+\//, '');
  const segments = objectPath.split('/').slice(1);
  if (segments.length > 0 && segments.every((segment) => SAFE_SEGMENT.test(segment)))
    return `photos/${segments.join('/')}`;
  const extension = EXTENSION.exec(objectPath)?.[1] ?? 'bin';
  return `photos/photo-${index + 1}.${extension}`;
}
