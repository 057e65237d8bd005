/*
 * Pins the order of the steps, which sections count as complete, and where a draft is picked up
 * again. The section and resume cases start from a guarantee with every section filled and spoil a
 * part of it to see which answer changes. The user type matters throughout: a guest has an
 * installer step and a signed-in type such as 'Gold' does not, so the same gap can lead to
 * different routes. The functions are called with plain values and no context or store, so the
 * cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { blankGuarantee, type Guarantee } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import {
  indicator,
  nextRoute,
  previousRoute,
  resumeRoute,
  unfinishedDraft,
  unfinishedStep,
  validateGuarantee,
  type StepMarker,
} from './steps';

/**
 * Shared by reference between the guarantees built below, so a case should replace `products`, as
 * `g.products = []` does, rather than alter this entry.
 */
const boiler = { type: 'Gas boiler', name: 'Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };

/** A guarantee whose every section is complete, made by a user of that type; `change` spoils it. */
function complete(userType: string, change: (g: Guarantee) => void = () => {}): Guarantee {
  // The blank record already brings an installation date, which is why none is set here although a
  // case below empties it.
  const g = blankGuarantee('guarantee_1', 'notes_1', '2026-12-01T10:00:00.000Z', { type: userType } as UserRecord);
  g.products = [boiler];
  g.installation_type = 'New installation';
  g.supplier = 'Grahams';
  Object.assign(g.installation_address, { postcode: 'VB7 2HX', street: 'Kiln Lane', city: 'Vantonbury', title: 'Mr', last_name: 'Hale' });
  g.contact_status = 'Owner';
  Object.assign(g.installer_address, {
    first_name: 'Ann',
    last_name: 'Fitter',
    postcode: 'VB1 4QT',
    street: 'Marlow Road',
    city: 'Vantonbury',
    telephone_number: '01632960000',
  });
  g.terms_and_conditions_accepted = true;
  g.benchmark_checklist_completed = true;
  // Runs last, so it overrides anything set above. Its result is ignored, which lets cases pass
  // bare assignments as arrow functions.
  change(g);
  return g;
}

describe('the step order', () => {
  // Columns are the step, the user type, the route back and the route on, for a guarantee with the
  // id `g`. The product step has no way back. Customer and complete appear for both kinds of user
  // because they are the neighbours of the installer step: its absence changes where Continue
  // leads from the one and where Previous leads from the other.
  it.each<[StepMarker, string, string | undefined, string]>([
    ['product', 'guest', undefined, '/register-guarantee-installation/g'],
    ['installation', 'guest', '/register-guarantee-product/g', '/register-guarantee-customer/g'],
    ['customer', 'guest', '/register-guarantee-installation/g', '/register-guarantee-installer/g'],
    ['customer', 'Gold', '/register-guarantee-installation/g', '/register-guarantee-complete/g'],
    ['installer', 'guest', '/register-guarantee-customer/g', '/register-guarantee-complete/g'],
    ['complete', 'guest', '/register-guarantee-installer/g', '/review/g'],
    ['complete', 'Bronze', '/register-guarantee-customer/g', '/review/g'],
  ])('%s for a %s: Previous to %s, Continue to %s', (marker, type, previous, next) => {
    expect(previousRoute(marker, type, 'g')).toBe(previous);
    expect(nextRoute(marker, type, 'g')).toBe(next);
  });

  it('indicates the steps walked: links before the current one, inactive after it', () => {
    // Name and state are joined so that one comparison covers the entries, their order and their
    // states.
    expect(indicator('customer', 'guest', 'g').map((e) => `${e.name}:${e.state}`)).toEqual([
      'Products:done',
      'Installation:done',
      'Customer:active',
      'Installer:inactive',
      'Complete:inactive',
    ]);
    // For a signed-in user the installer entry is left out altogether, not shown as inactive.
    expect(indicator('complete', 'Gold', 'g').map((e) => e.name)).toEqual(['Products', 'Installation', 'Customer', 'Complete']);
    expect(indicator('complete', 'Gold', 'g')[1]!.route).toBe('/register-guarantee-installation/g');
  });
});

describe('section completeness and the resume', () => {
  // Rows marked "(not looked at)" pin gaps that must not block a section. The supplier is required
  // of an installer but not of a guest. The last two benchmark rows show that the value is not
  // compared strictly with `true`: 0 counts as unset and 'on' as set, and the casts are there to
  // store such values.
  it.each<[string, string, (g: Guarantee) => void, string, boolean]>([
    ['a guest', 'guest', () => {}, 'installation', true],
    ['a guest without type and supplier', 'guest', (g) => ((g.installation_type = ''), (g.supplier = '')), 'installation', true],
    ['an installer without a supplier', 'Gold', (g) => (g.supplier = ''), 'installation', false],
    ['no street', 'Gold', (g) => (g.installation_address.street = ''), 'installation', false],
    ['no installation date', 'guest', (g) => (g.installation_date = ''), 'installation', false],
    ['no house number (not looked at)', 'guest', (g) => (g.installation_address.house_number = ''), 'installation', true],
    ['no contact status', 'guest', (g) => (g.contact_status = ''), 'customer', false],
    ['no customer title', 'guest', (g) => (g.installation_address.title = ''), 'customer', false],
    ['no upgrade answer (not looked at)', 'Bronze', (g) => (g.upgrade_guarantee = ''), 'customer', true],
    ['no installer telephone', 'guest', (g) => (g.installer_address.telephone_number = ''), 'installer', false],
    ['no installer company (not looked at)', 'guest', (g) => (g.installer_address.company_name = ''), 'installer', true],
    ['terms not accepted', 'guest', (g) => (g.terms_and_conditions_accepted = false), 'complete', false],
    ['benchmark set as 0', 'guest', (g) => ((g as Record<string, unknown>).benchmark_checklist_completed = 0), 'complete', false],
    ['benchmark set as "on"', 'guest', (g) => ((g as Record<string, unknown>).benchmark_checklist_completed = 'on'), 'complete', true],
    ['no products', 'guest', (g) => (g.products = []), 'products', false],
  ])('%s: %s section complete is %s', (_what, type, change, section, expected) => {
    // The user type is not passed here, so the differing answers for guest and 'Gold' come from
    // the type recorded in the guarantee when it was made.
    expect(validateGuarantee(complete(type, change), section as Parameters<typeof validateGuarantee>[1])).toBe(expected);
  });

  // The first incomplete section in step order decides. With neither products nor a street, two
  // sections fail and the product step wins, being the earlier. The missing installer telephone
  // sends a guest to the installer step but leaves a 'Gold' user at the review, because that
  // section does not count for them.
  it.each<[string, string, (g: Guarantee) => void, string]>([
    ['all complete', 'Gold', () => {}, '/review/guarantee_1'],
    [
      'a guest with no installer telephone',
      'guest',
      (g) => (g.installer_address.telephone_number = ''),
      '/register-guarantee-installer/guarantee_1',
    ],
    ['an installer with no installer telephone', 'Gold', (g) => (g.installer_address.telephone_number = ''), '/review/guarantee_1'],
    [
      'no products and no street',
      'guest',
      (g) => ((g.products = []), (g.installation_address.street = '')),
      '/register-guarantee-product/guarantee_1',
    ],
    ['no customer last name', 'Gold', (g) => (g.installation_address.last_name = ''), '/register-guarantee-customer/guarantee_1'],
    ['terms not accepted', 'guest', (g) => (g.terms_and_conditions_accepted = false), '/register-guarantee-complete/guarantee_1'],
  ])('%s, edited by a %s, resumes at %s', (_what, type, change, route) => {
    // `type` plays two parts: the user who made the guarantee and the user now resuming it.
    expect(resumeRoute(complete(type, change), type)).toBe(route);
  });
});

describe('the unfinished draft home offers', () => {
  // The id is set after the change, so the list entries stay distinguishable whatever a change
  // does.
  const draft = (id: string, change: (g: Guarantee) => void) => {
    const g = complete('guest', change);
    g._id = id;
    return g;
  };
  // Returns a change instead of applying one, so it can be handed to `draft` directly or called
  // within a larger change, as the submitted and the empty draft do.
  const edited = (step: StepMarker, at: string) => (g: Guarantee) => (g.wizard_step = { step, edited: at });

  it('is the draft with a product edited last; sent ones and empty ones are not offered', () => {
    // The edit times rise from a to d. The two latest are ruled out, c as submitted and d for
    // having no products, which leaves b as the later of the remaining two.
    const list = [
      draft('guarantee_a', edited('customer', '2026-12-20T10:00:00.000Z')),
      draft('guarantee_b', edited('installation', '2026-12-21T10:00:00.000Z')),
      draft('guarantee_c', (g) => (edited('complete', '2026-12-22T10:00:00.000Z')(g), (g.status = 'submitted'))),
      draft('guarantee_d', (g) => (edited('product', '2026-12-23T10:00:00.000Z')(g), (g.products = []))),
    ];
    expect(unfinishedDraft(list)?._id).toBe('guarantee_b');
    // Only the two ruled-out drafts are left, and the answer is undefined rather than the least
    // unsuitable one.
    expect(unfinishedDraft(list.slice(2))).toBeUndefined();
  });

  // Unfinished: the terms are not yet accepted, so the step the installer was on is where they go on.
  it.each([
    { mark: 'installer' as StepMarker, user: 'guest', route: '/register-guarantee-installer/guarantee_1', name: 'Installer' },
    // The installer step is for guests only: a signed-in user is sent to the first incomplete step instead.
    { mark: 'installer' as StepMarker, user: 'Gold', route: '/register-guarantee-complete/guarantee_1', name: 'Complete' },
    { mark: undefined, user: 'guest', route: '/register-guarantee-complete/guarantee_1', name: 'Complete' },
    { mark: 'product' as StepMarker, user: 'Gold', route: '/register-guarantee-product/guarantee_1', name: 'Products' },
  ])('resumes an unfinished one on the step marked $mark for a $user user', ({ mark, user, route, name }) => {
    // With the terms open, the complete section is the only gap. The 'product' row therefore shows
    // that a usable mark outranks the first incomplete step: it resumes at Products although that
    // section is filled.
    const g = complete(user, (g) => {
      g.terms_and_conditions_accepted = false;
      if (mark) edited(mark, '2026-12-20T10:00:00.000Z')(g);
    });
    expect(unfinishedStep(g, user)).toEqual({ route, name });
  });

  // Every section complete: whatever step it was left on, what is left to do is on the review.
  it.each([
    { mark: 'complete' as StepMarker, user: 'guest' },
    { mark: 'installer' as StepMarker, user: 'guest' },
    { mark: 'product' as StepMarker, user: 'Gold' },
    { mark: undefined, user: 'guest' },
  ])('resumes a finished one at its review, though it was left on the step marked $mark by a $user user', ({ mark, user }) => {
    // Differs from the cases above only in that the terms stay accepted, and that alone makes the
    // mark lose its say. Without a mark, the `&&` leaves the guarantee untouched.
    const g = complete(user, (g) => mark && edited(mark, '2026-12-20T10:00:00.000Z')(g));
    expect(unfinishedStep(g, user)).toEqual({ route: '/review/guarantee_1', name: 'Review' });
  });
});
