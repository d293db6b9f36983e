// The contract as one ES-module package, for the app bundle (Vite) and the unit tests (tsx) alike.
export * from '@ravo/contract';
