import { describe, expect, it } from 'vitest';
import { blankGuarantee, type Guarantee, type NotesDoc } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import { makeTestContext } from '../testing/context';
import { editGuarantee, enterReviewScreen, enterViewScreen, saveAsDraft, updateNotes, type RecordScreenState } from './record-screens';

const boiler = { type: 'Gas boiler', name: 'Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };

async function setup(userType = 'guest') {
  const ctx = makeTestContext({ user: { type: userType } });
  const g = blankGuarantee('guarantee_1', 'notes_1', '2026-12-01T10:00:00.000Z', { type: userType } as UserRecord);
  g.products = [boiler];
  await ctx.store.put(g);
  await ctx.store.put({ _id: 'notes_1', guarantee_id: 'guarantee_1', content: '' });
  const screen: RecordScreenState = {};
  const dialog = () => (ctx.root.generalModalOpen ? ctx.root.generalModal : undefined);
  return { ctx, screen, dialog };
}

describe('the view screen', () => {
  it('reads the record, makes it the current guarantee, and saves the notes twice in a row', async () => {
    const { ctx, screen } = await setup();
    await enterViewScreen(ctx, 'guarantee_1', screen);
    expect(ctx.root.global.view).toBe('View Guarantee');
    expect(ctx.root.currentGuarantee._id).toBe('guarantee_1');
    screen.notes!.content = 'Boiler in the loft';
    await updateNotes(ctx, screen);
    expect(screen.notesSaved).toBe(true);
    screen.notesSaved = false;
    screen.notes!.content = 'Boiler in the loft, filter under the sink';
    await updateNotes(ctx, screen);
    expect(screen.notesSaved).toBe(true);
    expect((await ctx.store.get<NotesDoc>('notes_1')).content).toBe('Boiler in the loft, filter under the sink');
  });

  it('a refused notes write says so and keeps the text', async () => {
    const { ctx, screen, dialog } = await setup();
    await enterViewScreen(ctx, 'guarantee_1', screen);
    const inner = ctx.store;
    ctx.store = { ...inner, put: () => Promise.reject({ name: 'store_full', status: 507, message: 'no room' }) };
    screen.notes!.content = 'Keep me';
    await updateNotes(ctx, screen);
    expect(screen.notesSaved).toBeUndefined();
    expect(dialog()?.title).toBe('Not saved');
    expect(JSON.stringify(dialog()?.body)).toContain('Your notes were not saved.');
    expect(screen.notes!.content).toBe('Keep me');
  });

  it.each([
    ['guest', (g: Guarantee) => void g, '/register-guarantee-installation/guarantee_1'],
    ['Gold', (g: Guarantee) => Object.assign(g, { installation_type: 'New installation', supplier: 'Grahams', installation_address: { ...g.installation_address, postcode: 'VB7 2HX', street: 'Kiln Lane', city: 'Vantonbury' } }), '/register-guarantee-customer/guarantee_1'],
  ])('"Edit" for a %s resumes at the first incomplete step', async (type, change, route) => {
    const { ctx, screen } = await setup(type);
    const stored = await ctx.store.get<Guarantee>('guarantee_1');
    change(stored);
    await ctx.store.put(stored);
    await enterViewScreen(ctx, 'guarantee_1', screen);
    editGuarantee(ctx);
    expect(ctx.nav.visited.at(-1)).toBe(route);
  });

  it('"Edit" before the record is read only logs', async () => {
    const { ctx } = await setup();
    editGuarantee(ctx);
    expect(ctx.nav.visited).toEqual([]);
    expect(ctx.log.lines).toContainEqual(['guarantee not found']);
  });
});

describe('the review screen', () => {
  it('"Save" twice stores the record and the notes each time, with the revisions read back', async () => {
    const { ctx, screen, dialog } = await setup();
    await enterReviewScreen(ctx, 'guarantee_1', screen);
    expect(ctx.root.global.view).toBe('Review Guarantee');
    screen.notes!.content = 'First';
    await saveAsDraft(ctx, screen);
    expect(ctx.root.savedDialogFor).toBe('guarantee_1');
    ctx.root.savedDialogFor = null;
    screen.notes!.content = 'Second';
    await saveAsDraft(ctx, screen);
    expect(dialog()).toBeUndefined();
    expect(ctx.root.savedDialogFor).toBe('guarantee_1');
    expect((await ctx.store.get<NotesDoc>('notes_1')).content).toBe('Second');
  });

  it('"Save" whose notes land after the screen was left stores both and opens no Saved dialog on the next screen', async () => {
    const { ctx, screen } = await setup();
    await enterReviewScreen(ctx, 'guarantee_1', screen);
    screen.notes!.content = 'Left behind';
    const inner = ctx.store;
    ctx.store = {
      ...inner,
      put: async (doc) => {
        const written = await inner.put(doc);
        if (doc._id === 'notes_1') screen.left = true;
        return written;
      },
    };
    await saveAsDraft(ctx, screen);
    expect((await inner.get<NotesDoc>('notes_1')).content).toBe('Left behind');
    expect(ctx.root.savedDialogFor).toBeNull();
  });
});
