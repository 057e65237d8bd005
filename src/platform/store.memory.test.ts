/*
 * Runs every case of the shared store contract on the memory engine, with a new store for each.
 */
import { describe, it } from 'vitest';
import { openMemoryStore } from './store.memory';
import { storeContract } from './store.contract';

describe('the store on the memory engine', () => {
  it.each(storeContract.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(openMemoryStore());
  });
});
