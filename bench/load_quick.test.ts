import { describe, expect, it } from 'vitest';
import { QUICK, runLoad } from './load.ts';

// The short form of the load benchmark, for correctness only: its timings are for the benchmark to print.
describe('several administrators on the board while orders change', () => {
  it.each([
    { name: 'the console changes orders', options: QUICK },
    { name: 'customers place new orders too, as in a soak', options: { ...QUICK, newOrders: true } },
  ])(
    'delivers every change to every board once and in order, ends each board equal to the store, and fails no call: $name',
    async ({ options }) => {
      const f = await runLoad(options);

      expect(f.rpcErrors).toEqual([]);
      expect(f.changes.acknowledged).toBe(f.changes.planned);
      expect(Object.values(f.boardsByTab).every((boards) => boards > 0)).toBe(true);
      expect(f.deliveries.expected).toBeGreaterThan(0);
      expect(f.deliveries.delivered).toBe(f.deliveries.expected);
      expect(f.deliveries).toMatchObject({ missing: 0, duplicated: 0, unexpected: 0, outOfOrder: 0, resubscribed: 0 });
      expect(f.boardsEqualToStore).toBe(options.admins);
      expect(f.pushes.received).toBe(f.pushes.expected);
      // Each delivery is matched to the commit behind it.
      expect(f.commitToShown.samples).toBe(f.deliveries.delivered);
    },
    120_000,
  );
});
