import * as z from 'zod/mini';
import { en } from 'zod/v4/locales';
import { defaultServiceItemNames } from '../../../domain/default-service-items';
import { DEFAULT_WARN_AT, WARN_AT_CHOICES } from '../../../domain/due-status';
import { StoredProfile } from './user-profile';
import {
  COLOR_THEMES,
  DEFAULT_CURRENCY,
  DEFAULT_REMINDER_TIME,
  UserSettings,
} from './user-settings';
import { SortOrder } from './sort-order';

/** The user document as read: each part optional, each field already replaced where damaged. */
export interface UserData {
  settings?: UserSettings;
  profile?: StoredProfile;
  migration?: Record<string, boolean>;
}

/** Every settings field falls back on its own, so one bad value does not cost the others. */
export const userSettingsSchema = z.object({
  localDistance: z.catch(z.string(), 'Miles'),
  localCurrency: z.catch(z.string(), DEFAULT_CURRENCY),
  sortOrder: z.catch(z.number(), SortOrder.Name),
  colorTheme: z.catch(z.string(), 'Dark'),
  colorThemes: z.catch(z.array(z.string()), () => [...COLOR_THEMES]),
  availServices: z.catch(z.array(z.string()), () => defaultServiceItemNames()),
  useGeoLocation: z.catch(z.boolean(), false),
  dtstamp: z.catch(z.number(), () => Date.now()),
  duid: z.catch(z.string(), ''),
  oid: z.catch(z.string(), ''),
  pdbConverted: z.catch(z.boolean(), false),
  dueByMeter: z.optional(z.catch(z.boolean(), false)),
  warnAt: z.optional(
    z.catch(
      z.number().check(z.refine((percent) => WARN_AT_CHOICES.includes(percent))),
      DEFAULT_WARN_AT,
    ),
  ),
  reminderTime: z.optional(
    z.catch(
      z.string().check(z.refine((time) => /^([01]\d|2[0-3]):[0-5]\d$/.test(time))),
      DEFAULT_REMINDER_TIME,
    ),
  ),
  // A damaged zone reads as none, which the device's own then replaces.
  timeZone: z.optional(z.catch(z.string(), '')),
  emailReminders: z.optional(z.catch(z.boolean(), false)),
  phoneNotifications: z.optional(z.catch(z.boolean(), false)),
}) satisfies z.ZodMiniType<UserSettings>;

const defaultStoredProfile = (): StoredProfile => ({
  firstName: '',
  lastName: '',
  businessName: '',
  shouldReceiveMarketingEmails: true,
});

export const storedProfileSchema = z.catch(
  z.object({
    firstName: z.catch(z.string(), ''),
    lastName: z.catch(z.string(), ''),
    businessName: z.catch(z.string(), ''),
    shouldReceiveMarketingEmails: z.catch(z.boolean(), true),
  }),
  defaultStoredProfile,
) satisfies z.ZodMiniType<StoredProfile>;

/**
 * Only two shapes fail the whole document: a document that is not a map, and a `settings` that
 * is present but not a map. Everything else falls back field by field, so those two are what the
 * reader reports as damage.
 */
export const userDataSchema = z.object({
  settings: z.optional(userSettingsSchema),
  profile: z.optional(storedProfileSchema),
  migration: z.optional(z.catch(z.record(z.string(), z.boolean()), () => ({}))),
}) satisfies z.ZodMiniType<UserData>;

export type UserDataErrors = z.core.$ZodErrorTree<z.input<typeof userDataSchema>>;

export type UserDataReading =
  | { readonly valid: true; readonly data: UserData }
  | { readonly valid: false; readonly data: UserData; readonly errors: UserDataErrors };

// The reported damage reads in plain English; only this one locale is bundled, and only for
// this reader, so no other schema's messages change.
const englishMessages = { error: en().localeError };

/**
 * Reads a stored user document. A damaged one still yields usable data: whatever parts can be
 * read, with `settings` absent, so the user store writes the defaults over the damaged value.
 */
export function readUserData(stored: unknown): UserDataReading {
  const parsed = userDataSchema.safeParse(stored, englishMessages);
  if (parsed.success) return { valid: true, data: parsed.data };
  return { valid: false, data: readWithoutSettings(stored), errors: z.treeifyError(parsed.error) };
}

function readWithoutSettings(stored: unknown): UserData {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return {};
  const rest: Record<string, unknown> = { ...stored };
  delete rest['settings'];
  return userDataSchema.parse(rest);
}
