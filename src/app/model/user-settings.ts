import { defaultServiceItemNames } from '../../../domain/default-service-items';
import { SortOrder } from './sort-order';

/** The currency setting against which money is shown with a dollar prefix. */
export const DEFAULT_CURRENCY = 'USA';

export const COLOR_THEMES: readonly string[] = Object.freeze(['Dark', 'Red', 'Green', 'Blue']);

/** The `settings` map of the user document. */
export interface UserSettings {
  localDistance: string;
  localCurrency: string;
  sortOrder: number;
  colorTheme: string;
  colorThemes: string[];
  availServices: string[];
  useGeoLocation: boolean;
  dtstamp: number;
  duid: string;
  oid: string;
  pdbConverted: boolean;
}

export function defaultSettings(): UserSettings {
  return {
    localDistance: 'Miles',
    localCurrency: DEFAULT_CURRENCY,
    sortOrder: SortOrder.Name,
    colorTheme: 'Dark',
    colorThemes: [...COLOR_THEMES],
    availServices: defaultServiceItemNames(),
    useGeoLocation: false,
    dtstamp: Date.now(),
    duid: '',
    oid: '',
    pdbConverted: false,
  };
}
