// A worker thread's start: worker threads do not inherit tsx's loader, so the TypeScript
// module named in workerData.module is loaded through tsx's API.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.module, import.meta.url);
