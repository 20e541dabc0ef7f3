export * from './due-state.pipe';
export * from './name-filter';
export * from './name-filter.pipe';
export * from './order-by';
export * from './order-by.pipe';
export * from './service-alerts';
