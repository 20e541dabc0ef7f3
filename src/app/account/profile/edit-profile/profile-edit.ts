/** The one profile field that the editor changes, in the shape of its kind. */
export type ProfileEdit =
  | { type: 'businessName'; businessName: string }
  | { type: 'name'; firstName: string; lastName: string }
  | { type: 'email'; emailAddress: string }
  | { type: 'password'; password: string };

export type FieldKey = ProfileEdit['type'];

/**
 * Built with FieldKey keys, so a key that is no kind fails to compile, yet typed by string so raw
 * route keys can be looked up.
 */
const FIELD_LABELS: ReadonlyMap<string, string> = new Map<FieldKey, string>([
  ['businessName', 'Business Name'],
  ['name', 'Your Name'],
  ['email', 'Email'],
  ['password', 'Password'],
]);

export function isFieldKey(key: string | null): key is FieldKey {
  return key !== null && FIELD_LABELS.has(key);
}

/**
 * Null and unknown keys such as "phone" both give "Unknown".
 */
export function fieldKeyLabel(key: string | null): string {
  return (key !== null && FIELD_LABELS.get(key)) || 'Unknown';
}
