// How the screens show dates, numbers and money, the same in every feature.
export * from './ag-currency.pipe';
export * from './currency-text';
export * from '../../../../domain/format/date-text';
export * from '../../../../domain/format/decimal-text';
export * from './reading.pipe';
export * from './stored-date';
export * from './stored-date.pipe';
