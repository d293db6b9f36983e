// The contract package is compiled as CommonJS by tsx, whose `export *` re-exports are invisible to
// ESM named imports; importing its modules one by one keeps every name visible.
export * from '@ravo/contract/src/json.ts';
export * from '@ravo/contract/src/appConfig.ts';
export * from '@ravo/contract/src/records.ts';
