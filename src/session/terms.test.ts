/*
 * Checks the terms list on the device from first use to acceptance, and the closing check that
 * signs out a user who never accepted. Most cases call `showTerms` and then `acceptTerms`, and
 * read the outcome from the stored document, the dialog state and the visited paths. Acceptance is
 * kept in two places, on the user record for this run and in the stored list for later ones, and
 * the cases tell them apart by reusing a record or making a new one.
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../platform/store';
import { openMemoryStore } from '../platform/store.memory';
import { INSTALLER } from '../testing/context';
import { acceptTerms, hasAcceptedTerms, showTerms, signInClosingCheck } from './terms';
import { makeSessionContext } from './testing';
import type { UserRecord } from './user';

/**
 * A function and not a constant, because `acceptTerms` writes `terms` onto the record it is given.
 * A shared record would carry one acceptance into the next check.
 */
const guest = (): UserRecord => ({
  _id: 'login',
  logged_in: true,
  type: 'guest',
  number: '00000',
  firstname: 'guest',
  surname: 'user',
  bi_number: 0,
});
const installer = (number = '104233'): UserRecord => ({ ...(INSTALLER as UserRecord), number });

describe('the terms list', () => {
  it('on a fresh device starts with one null entry and opens the dialog', async () => {
    const ctx = makeSessionContext();
    // The first pass finds no document, creates it and checks again, and it is the second pass
    // that opens the dialog.
    expect(await showTerms(ctx, guest(), { navigate: true })).toBe('shown');
    expect(await ctx.store.get('terms')).toMatchObject({ users: [null] });
    expect(ctx.session.terms).toEqual({ open: true, variant: 'guest' });
    // The check that made the list ran again without navigation.
    expect(ctx.nav.visited).toEqual([]);
  });

  it('reveals the installer text to a signed-in account and the guest text to the guest installer', async () => {
    for (const [user, variant] of [
      [installer(), 'installer'],
      [{ ...guest(), is_installer: true }, 'guest'],
    ] as const) {
      // A new context for each user, so that the list and the dialog left by the first cannot
      // decide the second.
      const ctx = makeSessionContext();
      await showTerms(ctx, user);
      expect(ctx.session.terms.variant).toBe(variant);
    }
  });

  it('records an acceptance in order, hides the dialog once written, and does not ask that number again', async () => {
    const ctx = makeSessionContext();
    const sam = installer('104233');
    await showTerms(ctx, sam);
    await acceptTerms(ctx, sam);
    expect(sam.terms).toBe('accepted');
    expect(ctx.session.terms.open).toBe(false);

    const kim = installer('207001');
    await showTerms(ctx, kim);
    await acceptTerms(ctx, kim);
    // Acceptances are added at the end, behind the null entry the list was created with.
    expect(await ctx.store.get('terms')).toMatchObject({ users: [null, '104233', '207001'] });

    // A later run (a new record for the same number) goes home without the dialog.
    const again = installer('104233');
    // The new record has no `terms` of its own, so the answer has to come from the stored list;
    // passing `sam` again would give 'accepted-in-run'.
    expect(await showTerms(ctx, again, { navigate: true })).toBe('accepted-before');
    expect(ctx.session.terms.open).toBe(false);
    expect(ctx.nav.currentPath()).toBe('/');
  });

  it('asks no guest again once one guest accepted, as all guests share one number', async () => {
    const ctx = makeSessionContext();
    await showTerms(ctx, guest());
    await acceptTerms(ctx, guest());
    // Only the number is compared, so the added installer flag and site area make no difference to
    // the match.
    expect(await showTerms(ctx, { ...guest(), is_installer: true, siteArea: 'professional' }, { navigate: true })).toBe('accepted-before');
    expect(await hasAcceptedTerms(ctx, guest())).toBe(true);
    expect(await hasAcceptedTerms(ctx, installer())).toBe(false);
  });

  it('stops at once for a user who accepted in this run, and does nothing on an empty list', async () => {
    const ctx = makeSessionContext();
    expect(await showTerms(ctx, { ...installer(), terms: 'accepted' })).toBe('accepted-in-run');
    // An acceptance in this run ends the check before the store is read, so no list has been
    // created.
    await expect(ctx.store.get('terms')).rejects.toMatchObject({ status: 404 });
    await ctx.store.create({ _id: 'terms', users: [] });
    // An empty list is not the same as `[null]`: the check stops without opening the dialog or
    // going home.
    expect(await showTerms(ctx, installer(), { navigate: true })).toBe('nothing');
    expect(ctx.session.terms.open).toBe(false);
    expect(ctx.nav.visited).toEqual([]);
  });

  // One user leaves the check early and the other gets the dialog. Hiding the spinner has to come
  // before the early return to serve both.
  it.each([
    ['a user who accepted in this run', { ...installer(), terms: 'accepted' }],
    ['a user still to accept', installer()],
  ])("hides the list's loading spinner for %s", async (_name, user) => {
    const ctx = makeSessionContext();
    ctx.root.progress.listSpinner = true;
    await showTerms(ctx, user);
    expect(ctx.root.progress.listSpinner).toBe(false);
  });

  it('answers no when the list is missing', async () => {
    const ctx = makeSessionContext();
    expect(await hasAcceptedTerms(ctx, guest())).toBe(false);
  });

  it('keeps the dialog open when the acceptance cannot be written, but does not ask again in this run', async () => {
    const memory = openMemoryStore();
    // Only `put` fails. The list can still be created and read, so the failure strikes at the
    // acceptance and not at the check before it.
    const failingPut: Store = { ...memory, put: async () => Promise.reject({ name: 'unknown_error', status: 500, message: 'disk full' }) };
    const ctx = makeSessionContext({ store: failingPut });
    const user = installer();
    await showTerms(ctx, user);
    await acceptTerms(ctx, user);
    expect(ctx.session.terms.open).toBe(true);
    expect(await hasAcceptedTerms(ctx, user)).toBe(false);
    // The record was marked before the write was tried, so this run does not ask again although
    // the list above still lacks the number.
    expect(await showTerms(ctx, user)).toBe('accepted-in-run');
    expect(ctx.log.lines.some((line) => String(line[0]).includes('terms write error'))).toBe(true);
  });
});

describe('the closing check of the sign-in and welcome dialogs', () => {
  it.each([
    ['an Accept pressed in this run', true, { acceptedTerms: true, listed: false }],
    ['a number already in the list', true, { acceptedTerms: false, listed: true }],
    ['neither', false, { acceptedTerms: false, listed: false }],
  ])('after %s keeps the entry: %s', async (_name, kept, { acceptedTerms, listed }) => {
    const ctx = makeSessionContext({ user: guest() });
    // The login document has to exist beforehand, or its absence at the end would prove nothing.
    await ctx.store.create({ ...guest(), _id: 'login' });
    // '00000' is the guest's number, so the listed case passes on the stored list alone, with no
    // Accept in this run.
    await ctx.store.create({ _id: 'terms', users: listed ? [null, '00000'] : [null] });
    ctx.root.acceptedTerms = acceptedTerms;
    await signInClosingCheck(ctx);
    if (kept) {
      expect(await ctx.store.get('login')).toMatchObject({ number: '00000' });
      expect(ctx.root.user.logged_in).toBe(true);
      expect(ctx.nav.visited).toEqual([]);
    } else {
      // With neither sign of acceptance the entry is dropped from the store and from memory, and
      // the user ends on the login screen.
      await expect(ctx.store.get('login')).rejects.toMatchObject({ status: 404 });
      expect(ctx.root.user.logged_in).toBe(false);
      expect(ctx.nav.currentPath()).toBe('/login');
    }
  });
});
