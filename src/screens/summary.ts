/*
 * Turns a stored guarantee into headed blocks of label and value text, and its status into a short
 * dated badge. Values are read loosely and converted to text, and most rows are left out when that
 * text is empty. The product and confirmation blocks are present for every guarantee, while the
 * others depend on a key member such as the installation date or contact status. Blocks are pushed
 * in display order, so moving a section in the code moves it on the screen. The user type decides
 * on the upgrade answer and the installer block.
 */
import type { Guarantee } from '../records/guarantee';
import { serialLabel } from '../entry/labels';
import { GENERIC_FILTER } from '../settings';
import { dayText } from '../records/dates';
import { isUnreadable, UNREADABLE_NOTE } from '../records/upgrade';
import { asRecord as record, asText as text, type Loose } from '../records/loose';

/** One block of the guarantee summary: a heading and its rows, or the product table. */
export type SummaryBlock =
  | { heading: 'Registered Product(s)'; products: { name: string; serial: string }[] }
  | { heading: string; rows: { label: string; value: string }[] };

/**
 * Tests the same text form that the rows display, so a value is never judged present and then
 * shown as an empty string.
 */
const nonEmpty = (value: unknown): boolean => text(value) !== '';
/** The non-empty parts of an address, each followed by ", ", then the postcode and ". ". */
export function addressLine(address: unknown): string {
  const a = record(address);
  // The order of this list is the order in the output; the address object's own key order has no
  // effect.
  const parts = ['unit_number', 'building_name', 'house_number', 'street', 'local_district', 'city'].filter((k) => nonEmpty(a[k]));
  // The postcode is added without a check, so guaranteeSummary asks for an address line only once
  // it has found a postcode. House number 2, Moor Road, Carrowby and QX3 9LN give "2, Moor Road,
  // Carrowby, QX3 9LN. ", trailing space included.
  return parts.map((k) => `${text(a[k])}, `).join('') + `${text(a['postcode'])}. `;
}

/**
 * Callers check last_name first, so a name row appears only when there is a surname.
 */
const fullName = (a: Loose) => `${text(a['title'])} ${text(a['first_name'])} ${text(a['last_name'])}`;

/**
 * Accepts booleans, 1 and 0, and counts an empty string as No. Other values, null included, give
 * undefined, which the confirmation loop takes as "leave the row out" and not as a No.
 */
function yesNo(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === true || value === 1) return 'Yes';
  if (value === false || value === 0 || value === '') return 'No';
  return undefined;
}

/** Levels for whom the upgrade question was never asked. */
const NO_UPGRADE_QUESTION = ['Gold', 'Diamond', 'Platinum'];

/** The summary of a guarantee as the view and review screens show it, for the current user type. */
export function guaranteeSummary(g: Guarantee, userType: string | undefined): SummaryBlock[] {
  const blocks: SummaryBlock[] = [];
  // Said first: what follows is only what could be read.
  if (isUnreadable(g)) blocks.push({ heading: 'Not read in full', rows: [{ label: 'Note', value: UNREADABLE_NOTE }] });
  // Anything but an array counts as no products, and the product block is then still pushed with
  // an empty table.
  const products = Array.isArray(g.products) ? g.products : [];
  // The generic filter marker is taken out before serialLabel sees the serial, because the
  // grouping works on the remaining characters: 13 digits, marker, 10 digits becomes "1234 - 567 -
  // 123456 - 7716195730".
  blocks.push({
    heading: 'Registered Product(s)',
    // Grouped as the products step shows it, so the installer checks it against the label part by part.
    products: products.map((p) => ({
      name: text(p.name),
      serial: serialLabel({ name: text(p.name), type: text(p.type), serial_number: text(p.serial_number).replace(GENERIC_FILTER, '') }),
    })),
  });

  // The default for `when` is worked out from the value at each call. A caller that passes its own
  // condition replaces the empty check, so it must include that check itself if it still wants it.
  const row = (rows: { label: string; value: string }[], label: string, value: unknown, when = nonEmpty(value)) => {
    if (when) rows.push({ label, value: text(value) });
  };

  // The date opens the whole block: without one, the installation type, supplier and address are
  // not shown either.
  if (nonEmpty(g.installation_date)) {
    const rows: { label: string; value: string }[] = [{ label: 'Installation Date', value: dayText(text(g.installation_date)) }];
    row(rows, 'Installation Type', g.installation_type);
    row(rows, 'Supplier', g.supplier);
    const address = record(g.installation_address);
    if (nonEmpty(address['postcode'])) rows.push({ label: 'Installation address', value: addressLine(address) });
    blocks.push({ heading: 'Installation Details', rows });
  }

  // The customer's name, telephone numbers and email are read from the installation address
  // record, not from a contact record of their own.
  if (nonEmpty(g.contact_status)) {
    const a = record(g.installation_address);
    const rows: { label: string; value: string }[] = [{ label: 'Contact status', value: text(g.contact_status) }];
    if (nonEmpty(a['last_name'])) rows.push({ label: 'Contact name', value: fullName(a) });
    row(rows, 'Contact telephone number', a['telephone_number']);
    row(rows, 'Contact mobile number', a['mobile_phone_number']);
    row(rows, 'Contact email address', a['email_address']);
    // The level must match the list exactly. An undefined user type becomes the text "undefined",
    // which is not in the list, so a given answer is shown.
    row(
      rows,
      "Customer has chosen to upgrade from standard manufacturer's guarantee?",
      g.upgrade_guarantee,
      nonEmpty(g.upgrade_guarantee) && !NO_UPGRADE_QUESTION.includes(String(userType)),
    );
    blocks.push({ heading: 'Customer Details', rows });
  }

  // Either the tick or a status is enough. A ticked box with nothing filled in gives the heading
  // with no rows.
  if (g.alternative_contact === true || (g as Loose)['alternative_contact_status'] !== '') {
    const a = record(g.alternative_contact_address);
    const rows: { label: string; value: string }[] = [];
    row(rows, 'Status', g.alternative_contact_status);
    if (nonEmpty(a['last_name'])) rows.push({ label: 'Name', value: fullName(a) });
    row(rows, 'Telephone number', a['telephone_number']);
    row(rows, 'Mobile number', a['mobile_phone_number']);
    row(rows, 'Email address', a['email_address']);
    if (nonEmpty(a['postcode'])) rows.push({ label: 'Address', value: addressLine(a) });
    blocks.push({ heading: 'Alternative Contact Details', rows });
  }

  const installer = record(g.installer_address);
  // Needs both a surname and a guest user, so a signed-in installer's summary has no such block
  // even when the record holds the details.
  if (nonEmpty(installer['last_name']) && userType === 'guest') {
    const rows: { label: string; value: string }[] = [];
    row(rows, 'Installer company name', installer['company_name']);
    // Pushed without its own check, since the surname was already tested on entering the block.
    rows.push({ label: 'Installer name', value: fullName(installer) });
    if (nonEmpty(installer['postcode'])) rows.push({ label: 'Installer address', value: addressLine(installer) });
    row(rows, 'Installer telephone number', installer['telephone_number']);
    row(rows, 'OFTEC Number', g.installer_oftec_number);
    row(rows, 'Gas Safe Number', g.installer_gas_safe_number);
    blocks.push({ heading: 'Installer Details', rows });
  }

  const confirmation: { label: string; value: string }[] = [];
  for (const [label, member] of [
    ['Accepted terms and conditions?', 'terms_and_conditions_accepted'],
    ['Confirmed benchmark checklist complete?', 'benchmark_checklist_completed'],
    ['Customer agrees to receiving offers?', 'additional_contact_agreed'],
  ] as const) {
    const answer = yesNo((g as Loose)[member]);
    // "No" is a non-empty string and so passes this test; only an undefined answer drops the row.
    if (answer) confirmation.push({ label, value: answer });
  }
  blocks.push({ heading: 'Confirmation', rows: confirmation });
  return blocks;
}

export type StatusBadge = { status: 'submitted' | 'pending' | 'draft'; text: string };

/** The status badge of the list and the view screen; none for an unknown status. */
export function statusBadge(
  g: Pick<Guarantee, 'status' | 'created_at' | 'locally_submitted' | 'locally_created'>,
): StatusBadge | undefined {
  switch (g.status) {
    case 'submitted':
      // The server's creation date wins, and the local submission date stands in while there is
      // none: created on the 20th and submitted locally on the 19th shows the 20th.
      return { status: 'submitted', text: `Submitted: ${dayText(text(g.created_at) || text(g.locally_submitted))}` };
    case 'pending':
      // Uses the local submission date alone, even if created_at is filled.
      return { status: 'pending', text: `Pending: ${dayText(text(g.locally_submitted))}` };
    case 'draft':
      return { status: 'draft', text: `Draft: ${dayText(text(g.locally_created))}` };
    default:
      return undefined;
  }
}
