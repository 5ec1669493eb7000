/*
 * Runs the shared queue store suite against IndexedDB; each harness gets its own database name,
 * and its stores all open that name, so entries can be read back through a second store.
 */
import { describeRegistrationQueueStore } from '../testing/describeRegistrationQueueStore';
import { WebRegistrationQueueStore } from './WebRegistrationQueueStore';

let counter = 0;

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

describeRegistrationQueueStore('WebRegistrationQueueStore', async () => {
  const name = `queue-test-${Date.now()}-${counter++}`;
  return { open: () => WebRegistrationQueueStore.open(name), dispose: () => deleteDatabase(name) };
});
