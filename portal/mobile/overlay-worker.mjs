// Entry of the overlay thread: a worker starts without the TypeScript loader of its parent when
// the parent runs under a test runner, so it registers tsx itself.
import { register } from 'tsx/esm/api';

register();
await import('./overlay-thread.ts');
