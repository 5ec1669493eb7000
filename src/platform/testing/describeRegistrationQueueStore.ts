/*
 * Registers the vitest cases that a registration queue store has to pass, whichever implementation
 * it is. Each case gets its own location from the factory, writes through one store, closes it
 * where it can be closed, and reads back through a second store opened at the same place. What the
 * second store returns shows what was really kept, not what the first one held in memory.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRegistration } from '../../models/PendingRegistration';
import type { RegistrationQueueStore } from '../RegistrationQueueStore';

/** Where one test's queue lives; `open` again reopens the same one (a restart). */
export interface QueueLocation {
  open(): Promise<RegistrationQueueStore & { close?(): void }>;
  dispose(): Promise<void>;
}

/**
 * The same n gives an equal entry on each call, so cases compare with a fresh entry(n). For n = 3
 * the employeeId is 103 and the confidence 90.375.
 */
const entry = (n: number): PendingRegistration => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  employeeId: 100 + n,
  // Values a 32-bit float holds exactly, as the embedding's are.
  embedding: Array.from({ length: 512 }, (_, i) => Math.fround(Math.sin(n + i))),
  confidence: 90 + n / 8,
  seenAt: Date.UTC(2026, 11, 20, 7, n),
  serverSeenAt: Date.UTC(2026, 11, 20, 7, n) + 600_000,
});

/** What every registration queue store must do, run against one implementation. */
export function describeRegistrationQueueStore(
  name: string,
  location: () => Promise<QueueLocation>,
) {
  describe(`${name} (the registration queue contract)`, () => {
    it('gives the entries back oldest first, whole, across a reopen', async () => {
      const where = await location();
      const store = await where.open();
      // Added as 3, 1, 2 so that the order of adding differs from that of id and seenAt: the
      // oldest entry is the one added first.
      for (const n of [3, 1, 2]) await store.add(entry(n));
      await store.add(entry(1)); // an id already held stays as it is, once
      store.close?.();
      const again = await where.open();
      expect(await again.count()).toBe(3);
      expect(await again.oldest(10)).toEqual([entry(3), entry(1), entry(2)]);
      expect(await again.oldest(2)).toEqual([entry(3), entry(1)]);
      again.close?.();
      await where.dispose();
    });

    it('removes only the ids named, and keeps that across a reopen', async () => {
      const where = await location();
      const store = await where.open();
      for (const n of [1, 2, 3, 4]) await store.add(entry(n));
      // An id that is not held must be passed over without failing the call.
      await store.remove([entry(2).id, entry(4).id, 'not-held']);
      await store.add(entry(5));
      store.close?.();
      const again = await where.open();
      expect((await again.oldest(10)).map((e) => e.employeeId)).toEqual([101, 103, 105]);
      await again.remove([]);
      expect(await again.count()).toBe(3);
      again.close?.();
      await where.dispose();
    });

    it('keeps the clock offset between runs', async () => {
      const where = await location();
      const store = await where.open();
      // Nothing written yet reads as undefined, which differs from an offset of 0.
      expect(await store.readClockOffset()).toBeUndefined();
      await store.writeClockOffset(-600_250);
      store.close?.();
      const again = await where.open();
      expect(await again.readClockOffset()).toBe(-600_250);
      again.close?.();
      await where.dispose();
    });
  });
}
