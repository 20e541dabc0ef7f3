import { z } from 'zod';
import { defaultServiceItemNames } from './default-service-items';
import { StoredProfile } from './user-profile';
import { COLOR_THEMES, DEFAULT_CURRENCY, UserSettings } from './user-settings';
import { SortOrder } from './sort-order';

/** The user document as read: each part optional, each field already replaced where damaged. */
export interface UserData {
  settings?: UserSettings;
  profile?: StoredProfile;
  migration?: Record<string, boolean>;
}

/** Every settings field falls back on its own, so one bad value does not cost the others. */
export const userSettingsSchema = z.object({
  localDistance: z.string().catch('Miles'),
  localCurrency: z.string().catch(DEFAULT_CURRENCY),
  sortOrder: z.number().catch(SortOrder.Name),
  colorTheme: z.string().catch('Dark'),
  colorThemes: z.array(z.string()).catch(() => [...COLOR_THEMES]),
  availServices: z.array(z.string()).catch(() => defaultServiceItemNames()),
  useGeoLocation: z.boolean().catch(false),
  dtstamp: z.number().catch(() => Date.now()),
  duid: z.string().catch(''),
  oid: z.string().catch(''),
  pdbConverted: z.boolean().catch(false),
}) satisfies z.ZodType<UserSettings>;

const defaultStoredProfile = (): StoredProfile => ({
  firstName: '',
  lastName: '',
  businessName: '',
  shouldReceiveMarketingEmails: true,
});

export const storedProfileSchema = z
  .object({
    firstName: z.string().catch(''),
    lastName: z.string().catch(''),
    businessName: z.string().catch(''),
    shouldReceiveMarketingEmails: z.boolean().catch(true),
  })
  .catch(defaultStoredProfile) satisfies z.ZodType<StoredProfile>;

/**
 * Only two shapes fail the whole document: a document that is not a map, and a `settings` that
 * is present but not a map. Everything else falls back field by field, so those two are what the
 * reader reports as damage.
 */
export const userDataSchema = z.object({
  settings: userSettingsSchema.optional(),
  profile: storedProfileSchema.optional(),
  migration: z.record(z.string(), z.boolean()).catch({}).optional(),
}) satisfies z.ZodType<UserData>;

export type UserDataErrors = z.core.$ZodErrorTree<z.input<typeof userDataSchema>>;

export type UserDataReading =
  | { readonly valid: true; readonly data: UserData }
  | { readonly valid: false; readonly data: UserData; readonly errors: UserDataErrors };

/**
 * Reads a stored user document. A damaged one still yields usable data: whatever parts can be
 * read, with `settings` absent, so the user store writes the defaults over the damaged value.
 */
export function readUserData(stored: unknown): UserDataReading {
  const parsed = userDataSchema.safeParse(stored);
  if (parsed.success) return { valid: true, data: parsed.data };
  return { valid: false, data: readWithoutSettings(stored), errors: z.treeifyError(parsed.error) };
}

function readWithoutSettings(stored: unknown): UserData {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const rest: Record<string, unknown> = { ...stored };
  delete rest['settings'];
  return userDataSchema.parse(rest);
}
