/*
 * Runs the shared preference store suite against IndexedDB, then checks what is particular to the
 * web store: recovery after its database is deleted, no use of localStorage, and a single store
 * per platform. Each test works on a database name of its own.
 */
import { describe, expect, test } from 'vitest';
import { describePreferenceStore } from '../testing/describePreferenceStore';
import { createWebPlatform } from './index';
import { WebPreferenceStore } from './WebPreferenceStore';

/**
 * Keeps names apart when two are made in the same millisecond.
 */
let counter = 0;

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

describePreferenceStore('WebPreferenceStore', async () => {
  const name = `prefs-test-${Date.now()}-${counter++}`;
  // Deleting while stores are still open only succeeds if they let go of their connections.
  return { open: () => WebPreferenceStore.open(name), dispose: () => deleteDatabase(name) };
});

describe('WebPreferenceStore', () => {
  test('keeps working after another party deletes its database', async () => {
    const name = `prefs-test-deleted-${Date.now()}`;
    const store = await WebPreferenceStore.open(name);
    await store.setString('embeddings', '[1]');

    // Resolves only because the open store closes its connection when told of the deletion.
    await deleteDatabase(name);
    // Both writes start without a connection, so they have to share one reconnection and both
    // reach the new database.
    await Promise.all([store.setString('userId', 'u-5'), store.setBool('isLoggedIn', true)]);

    const reopened = await WebPreferenceStore.open(name);
    // The new database holds only what was written after the deletion; values still in the first
    // store's memory are not written back.
    expect([reopened.getString('embeddings'), reopened.getString('userId')]).toEqual([
      undefined,
      'u-5',
    ]);
    expect(reopened.getBool('isLoggedIn')).toBe(true);
    reopened.close();
    store.close();
    await deleteDatabase(name);
  });

  test('leaves localStorage alone', async () => {
    localStorage.clear();
    const name = `prefs-test-local-${Date.now()}`;
    const store = await WebPreferenceStore.open(name);
    await store.setString('userId', 'u-6');
    expect(localStorage.length).toBe(0);
    store.close();
    await deleteDatabase(name);
  });
});

describe('the web platform', () => {
  test('hands out one store', async () => {
    const web = createWebPlatform();
    const store = await web.preferences();
    expect(await web.preferences()).toBe(store);
    (store as WebPreferenceStore).close();
  });
});
