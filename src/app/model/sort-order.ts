/** Orders of the machine list; the number is what the user's settings store. */
export enum SortOrder {
  Name = 0,
  DateAdded = 1,
  DatePurchased = 2,
  ServiceDate = 3,
  ModelYear = 4,
}

/** The text under which the machine list's sort sheet offers each order. */
export const SORT_ORDER_LABELS: Readonly<Record<SortOrder, string>> = Object.freeze({
  [SortOrder.Name]: 'Name',
  [SortOrder.DateAdded]: 'Date Added',
  [SortOrder.DatePurchased]: 'Date Purchased',
  [SortOrder.ServiceDate]: 'Service Date',
  [SortOrder.ModelYear]: 'Model Year',
});
