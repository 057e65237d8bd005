import type { Guarantee } from '../records/guarantee';

/** The step markers, in the order a guest walks them; the installer's own step is for guests only. */
export type StepMarker = 'product' | 'installation' | 'customer' | 'installer' | 'complete';

export type Step = { marker: StepMarker; name: string; route: string; tracked: string; guestsOnly: boolean };

export const STEPS: readonly Step[] = [
  { marker: 'product', name: 'Products', route: '/register-guarantee-product/', tracked: 'Guarantee - Products', guestsOnly: false },
  {
    marker: 'installation',
    name: 'Installation',
    route: '/register-guarantee-installation/',
    tracked: 'Guarantee - Installation',
    guestsOnly: false,
  },
  { marker: 'customer', name: 'Customer', route: '/register-guarantee-customer/', tracked: 'Guarantee - Customer', guestsOnly: false },
  { marker: 'installer', name: 'Installer', route: '/register-guarantee-installer/', tracked: 'Guarantee - Installer', guestsOnly: true },
  { marker: 'complete', name: 'Complete', route: '/register-guarantee-complete/', tracked: 'Guarantee - Complete', guestsOnly: false },
];

const isGuest = (userType: string | undefined) => userType === 'guest';

/** The steps the user walks, read at the moment it matters: the user type may change meanwhile. */
export function stepsFor(userType: string | undefined): Step[] {
  return STEPS.filter((s) => !s.guestsOnly || isGuest(userType));
}

export function stepOf(marker: StepMarker): Step {
  return STEPS.find((s) => s.marker === marker)!;
}

export function stepRoute(marker: StepMarker, id: string): string {
  return stepOf(marker).route + id;
}

/** Where Continue leads: the next step the user walks, or the review after the last. */
export function nextRoute(marker: StepMarker, userType: string | undefined, id: string): string {
  const walked = stepsFor(userType);
  const next = walked[walked.findIndex((s) => s.marker === marker) + 1];
  return next ? next.route + id : `/review/${id}`;
}

/** Where Previous leads; the products step has none. */
export function previousRoute(marker: StepMarker, userType: string | undefined, id: string): string | undefined {
  const walked = stepsFor(userType);
  const at = walked.findIndex((s) => s.marker === marker);
  const previous = at > 0 ? walked[at - 1] : undefined;
  return previous ? previous.route + id : undefined;
}

export type IndicatorEntry = { name: string; state: 'done' | 'active' | 'inactive'; route: string };

/** The step indicator: the steps before the current one are links, the ones after it do nothing. */
export function indicator(marker: StepMarker, userType: string | undefined, id: string): IndicatorEntry[] {
  const walked = stepsFor(userType);
  const at = walked.findIndex((s) => s.marker === marker);
  return walked.map((s, i) => ({ name: s.name, state: i < at ? 'done' : i === at ? 'active' : 'inactive', route: s.route + id }));
}

export type Section = 'products' | 'installation' | 'customer' | 'installer' | 'complete';

/** Only the empty text counts as missing: a value of other kinds is the store's business. */
const missing = (value: unknown) => value === '';
const set = (value: unknown) => value !== false && value !== 0 && value !== '' && value !== null && value !== undefined;
const member = (record: unknown, key: string): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;

/** Whether the named section of a guarantee is complete: a lighter check than the step rules. */
export function validateGuarantee(g: Guarantee, section: Section): boolean {
  const address = g.installation_address;
  const installer = g.installer_address;
  switch (section) {
    case 'products':
      return Array.isArray(g.products) && g.products.length > 0;
    case 'installation': {
      const byInstaller = g.installer !== undefined && member(g.installer, 'type') !== 'guest';
      return (
        ![g.installation_date, member(address, 'postcode'), member(address, 'street'), member(address, 'city')].some(missing) &&
        !(byInstaller && [g.installation_type, g.supplier].some(missing))
      );
    }
    case 'customer':
      return ![member(address, 'title'), g.contact_status, member(address, 'last_name')].some(missing);
    case 'installer':
      return !['first_name', 'last_name', 'postcode', 'street', 'city', 'telephone_number'].some((k) => missing(member(installer, k)));
    case 'complete':
      return set(g.terms_and_conditions_accepted) && set(g.benchmark_checklist_completed);
  }
}

/** Editing an existing guarantee: its first incomplete step, or the review when none is. */
export function resumeRoute(g: Guarantee, userType: string | undefined): string {
  const order: [Section, StepMarker][] = [
    ['products', 'product'],
    ['installation', 'installation'],
    ['customer', 'customer'],
    ...(isGuest(userType) ? ([['installer', 'installer']] as [Section, StepMarker][]) : []),
    ['complete', 'complete'],
  ];
  const first = order.find(([section]) => !validateGuarantee(g, section));
  return first ? stepRoute(first[1], g._id) : `/review/${g._id}`;
}

type Resumable = Pick<Guarantee, 'status' | 'locally_submitted' | 'locally_created'> & { wizard_step?: unknown };

const editedAt = (g: Resumable): string => {
  const mark = g.wizard_step as { edited?: unknown } | undefined;
  if (typeof mark?.edited === 'string') return mark.edited;
  return typeof g.locally_submitted === 'string' ? g.locally_submitted : typeof g.locally_created === 'string' ? g.locally_created : '';
};

/** The draft with a product that was worked on last, of the records given (the user's own). */
export function unfinishedDraft<T extends Resumable & { products: readonly unknown[] }>(guarantees: readonly T[]): T | undefined {
  let latest: T | undefined;
  for (const g of guarantees) {
    if (g.status !== 'draft' || !Array.isArray(g.products) || g.products.length === 0) continue;
    if (!latest || editedAt(g) > editedAt(latest)) latest = g;
  }
  return latest;
}

/**
 * The step the installer was on when they last changed the draft; its first incomplete one when
 * that is not known; the review once nothing is incomplete.
 */
export function unfinishedStep(g: Guarantee, userType: string | undefined): { route: string; name: string } {
  const route = resumeRoute(g, userType);
  // A guarantee with every section complete waits only for its upload: the review is where that is.
  if (route.startsWith('/review/')) return { route, name: 'Review' };
  const marked = (g.wizard_step as { step?: unknown } | undefined)?.step;
  const step = stepsFor(userType).find((s) => s.marker === marked);
  if (step) return { route: step.route + g._id, name: step.name };
  return { route, name: STEPS.find((s) => route.startsWith(s.route))?.name ?? 'Review' };
}
