export * from './json';
export * from './appConfig';
export * from './records';
export * from './feeds';
export * from './validation';
export * from './documents';
export * from './operator';
