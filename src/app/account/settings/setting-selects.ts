/*
 * Describes the settings that are chosen from a fixed list, as data: the field each one changes,
 * its label and its options.
 */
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
