// The rules the backend shares come from domain/, and are the app's model as well.
export * from '../../../domain/default-service-items';
export * from '../../../domain/due-status';
export * from '../../../domain/is-service-due';
export * from '../../../domain/meter-readings';
export * from '../../../domain/read-date';
export * from './machine';
export * from './machine-image';
export * from './plain-data';
export * from './service-item';
export * from './service-schedule';
export * from './service-update';
export * from './sort-order';
export * from './user-data';
export * from './user-profile';
export * from './user-settings';
export * from './meter-reading';
export * from './due-context';
