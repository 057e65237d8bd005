import { pbkdf2PinHash } from '../platform/pin-hash.pbkdf2';
import { scriptedPinPrompt } from '../platform/pin-prompt.fake';
import { memoryKeyDatabase, memoryLegacyKeys, sealedStorage } from '../platform/secure-storage.crypto';
import { makeTestContext } from '../testing/context';
import { installSession } from './install';

/**
 * The test context with the session area assembled: protected storage in a memory key database, a
 * scripted PIN prompt, and a PIN hash cut to few rounds (the production figure has its own test).
 */
export function makeSessionContext(options: Parameters<typeof makeTestContext>[0] & { keys?: ReturnType<typeof memoryKeyDatabase> } = {}) {
  const ctx = makeTestContext(options);
  const prompt = scriptedPinPrompt();
  // A later run on the same device passes the earlier run's store and keys.
  const keys = options.keys ?? memoryKeyDatabase();
  const area = installSession(ctx, {
    credentials: sealedStorage(keys, { store: ctx.store, keys: memoryLegacyKeys() }, ctx.subtle),
    pinHash: pbkdf2PinHash({ iterations: 1000, subtle: ctx.subtle }),
    pinPrompt: prompt,
    // The windows' channel stays the one the context was made with.
    windows: ctx.session!.windows,
  });
  return Object.assign(ctx, { prompt, keys, session: area });
}
