import { UserSettings } from '../../model';

/**
 * Picking from `UserSettings` makes a renamed or removed field a compile error here.
 */
export type SettingField = keyof Pick<
  UserSettings,
  'localDistance' | 'localCurrency' | 'colorTheme'
>;

/**
 * An option's `text` may differ from its `value`, as with "Mileage" for "Miles".
 */
export interface SettingSelect {
  readonly field: SettingField;
  readonly label: string;
  readonly options: readonly { readonly text: string; readonly value: string }[];
}

/** Fixed here on purpose: the theme list stored in the settings is not consulted. */
export const SETTING_SELECTS: readonly SettingSelect[] = [
  {
    field: 'localDistance',
    label: 'Distance',
    options: [
      { text: 'Mileage', value: 'Miles' },
      { text: 'Kilometers', value: 'Kilometers' },
    ],
  },
  {
    field: 'localCurrency',
    label: 'Currency',
    options: [
      { text: 'USA', value: 'USA' },
      { text: 'Other', value: 'Other' },
    ],
  },
  {
    field: 'colorTheme',
    label: 'Set Color',
    options: ['Dark', 'Red', 'Green', 'Blue'].map((theme) => ({ text: theme, value: theme })),
  },
];

/** "Reminder Time": every half hour of the day, stored as HH:MM and shown as 6:00 AM. */
export const REMINDER_TIMES: readonly { readonly text: string; readonly value: string }[] =
  Array.from({ length: 48 }, (_, half) => {
    const hours = Math.floor(half / 2);
    const minutes = half % 2 === 0 ? '00' : '30';
    return {
      value: `${String(hours).padStart(2, '0')}:${minutes}`,
      text: `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`,
    };
  });
