import { describe, expect, it } from 'vitest';
import { openMemoryStore } from '../platform/store.memory';
import type { Guarantee } from '../records/guarantee';
import { createNewGuarantee, takeCreatedDraft } from '../records/guarantees';
import { signOutFully } from '../session/sign-out';
import { INSTALLER, makeTestContext, type TestContext } from '../testing/context';
import { handOver, takeHandedOver } from '../wizard/draft-keeping';

/** Two windows of one app on one store, each its own app in this process. */
function twoApps(): [TestContext, TestContext] {
  const store = openMemoryStore();
  return [makeTestContext({ store, user: INSTALLER }), makeTestContext({ store, user: INSTALLER })];
}

/** A new draft, as its products step is handed it, and the next step's hand-over of it. */
async function draftHandedOn(ctx: TestContext): Promise<{ key: string; route: string; doc: Guarantee }> {
  await createNewGuarantee(ctx);
  const key = ctx.nav.currentPath().split('/').pop()!;
  const route = `/register-guarantee-installation/${key}`;
  const doc = await ctx.store.get<Guarantee>(key);
  handOver(ctx, route, doc);
  return { key, route, doc };
}

describe('what an app keeps between screens', () => {
  it('belongs to that app: another app in the same process takes none of it, nor spoils it', async () => {
    const [one, two] = twoApps();
    const { key, route, doc } = await draftHandedOn(one);
    expect(takeCreatedDraft(two, key)).toBeUndefined();
    expect(takeHandedOver(two, route)).toBeUndefined();
    expect(takeCreatedDraft(one, key)).toMatchObject({ _id: key, _rev: doc._rev });
    expect(takeHandedOver(one, route)).toBe(doc);
  });

  it("is dropped by that app's full sign-out where it holds the account's customers, and by no other's", async () => {
    // Apart: the other app is not a window of this one, which would follow its sign-out.
    const [one, two] = [makeTestContext({ user: INSTALLER }), makeTestContext({ user: INSTALLER })];
    const mine = await draftHandedOn(one);
    const theirs = await draftHandedOn(two);
    await signOutFully(one);
    expect(one.root.user.logged_in).toBe(false);
    expect(takeCreatedDraft(one, mine.key)).toBeUndefined();
    expect(takeHandedOver(one, mine.route)).toBeUndefined();
    expect(takeCreatedDraft(two, theirs.key)).toMatchObject({ _id: theirs.key });
    expect(takeHandedOver(two, theirs.route)).toBe(theirs.doc);
  });
});
