// Worker threads load TypeScript themselves: the loader of the main thread does not reach them.
import { register } from 'tsx/esm/api';

register();
await import('./readerThread.ts');
