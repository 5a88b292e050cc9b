// Starts load-worker.ts in a worker thread: worker threads do not share the module hooks of the
// thread that starts them, so the TypeScript loader is registered here first.
import { register } from 'tsx/esm/api';

register();
await import('./load-worker.ts');
