/** The standard service items that every new machine starts with, in the order they are listed. */
export const DEFAULT_SERVICE_ITEMS: readonly string[] = Object.freeze([
  'Engine Oil/Filter',
  'Transmission Oil/Filter',
  'Air Filter',
  'Coolant',
  'Hydraulic Oil/Filter',
  'Wiper Blades',
  'Fuel Filter',
  'DEF Filter',
  'Cab Filter',
  'Tires',
  'Differential Oil',
  'Transfer Case Oil',
  'Grease',
]);

/** A list of the standard names that the caller owns and may change. */
export function defaultServiceItemNames(): string[] {
  return [...DEFAULT_SERVICE_ITEMS];
}
