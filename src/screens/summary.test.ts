/*
 * Checks the guarantee summary and its status badge by building small guarantees and comparing the
 * blocks that come back. The guarantee helper starts from a blank guest draft with one boiler, and
 * each test changes only the members it is about. The headings and rows helpers reduce the blocks
 * to plain lists and objects, so order, missing blocks and exact row sets can be compared
 * directly. User type is passed as a separate argument, because some rows and blocks depend on who
 * is looking.
 */
import { describe, expect, it } from 'vitest';
import { blankGuarantee, type Guarantee } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import { addressLine, guaranteeSummary, statusBadge, type SummaryBlock } from './summary';

function guarantee(change: (g: Guarantee) => void = () => {}): Guarantee {
  const g = blankGuarantee('guarantee_1', 'notes_1', '2026-03-14T00:00:00.000Z', { type: 'guest' } as UserRecord);
  // The serial has the marker between 13 leading digits and 10 trailing ones, so the tests can see
  // both its removal and the grouping of what is left.
  g.products = [{ type: 'Gas boiler', name: 'Aeralis 24C', serial_number: '1234567123456GENERICFIL7716195730', parent: '' }];
  // Runs last, so a test's change can replace the default product as well as fill other members.
  change(g);
  return g;
}

const headings = (blocks: SummaryBlock[]) => blocks.map((b) => b.heading);
/**
 * Gives undefined both when no block has the heading and when the block holds products instead of
 * rows, so a test can tell a missing block from an empty one, which gives {}.
 */
const rows = (blocks: SummaryBlock[], heading: string) => {
  const block = blocks.find((b) => b.heading === heading);
  return block && 'rows' in block ? Object.fromEntries(block.rows.map((r) => [r.label, r.value])) : undefined;
};

describe('the guarantee summary', () => {
  it('writes an address line with the district between street and city, and the postcode last', () => {
    expect(
      addressLine({
        unit_number: '',
        building_name: 'Mill',
        house_number: '2',
        street: 'Moor Road',
        local_district: 'Upper Fennick',
        city: 'Carrowby',
        postcode: 'QX3 9LN',
      }),
    ).toBe('Mill, 2, Moor Road, Upper Fennick, Carrowby, QX3 9LN. ');
  });

  it('shows a blank draft as its products, the installation date and the confirmation, the serial without GENERICFIL', () => {
    const blocks = guaranteeSummary(guarantee(), 'guest');
    // Comparing the whole list also proves that the customer, alternative contact and installer
    // blocks are absent from a blank draft.
    expect(headings(blocks)).toEqual(['Registered Product(s)', 'Installation Details', 'Confirmation']);
    // With the marker out, 23 digits remain, shown in groups of 4, 3, 6 and 10.
    expect(blocks[0]).toEqual({
      heading: 'Registered Product(s)',
      products: [{ name: 'Aeralis 24C', serial: '1234 - 567 - 123456 - 7716195730' }],
    });
    // An exact match: the empty installation type, supplier and address must add no rows.
    expect(rows(blocks, 'Installation Details')).toEqual({ 'Installation Date': '14-03-2026' });
    expect(rows(blocks, 'Confirmation')).toEqual({
      'Accepted terms and conditions?': 'No',
      'Confirmed benchmark checklist complete?': 'No',
      'Customer agrees to receiving offers?': 'No',
    });
  });

  it.each([
    ['a smart control', { name: 'Ondrix', type: 'Controls', serial_number: '1234567897716190001' }, '123456789 - 7716190001'],
    ['a generic filter, without its code', { name: 'System Filter', type: 'System Filter', serial_number: 'SF-22GENERICFIL' }, 'SF-22'],
    ['a control known by its product number', { name: 'Room Thermostat', type: 'Controls', serial_number: '7716701234' }, '7716701234'],
  ])('groups the serial of %s as the products step does', (_case, product, serial) => {
    const blocks = guaranteeSummary(
      guarantee((g) => (g.products = [{ ...product, parent: '' }])),
      'guest',
    );
    expect(blocks[0]).toEqual({ heading: 'Registered Product(s)', products: [{ name: product.name, serial }] });
  });

  it.each([
    ['Bronze', true],
    ['Gold', false],
    ['Diamond', false],
    ['guest', true],
  ])('shows the upgrade answer to a %s user: %s', (type, shown) => {
    // The contact status has to be set too, because the customer block that holds the upgrade row
    // exists only with one.
    const blocks = guaranteeSummary(
      guarantee((g) => ((g.contact_status = 'Owner'), (g.upgrade_guarantee = 'Yes'))),
      type,
    );
    expect(rows(blocks, 'Customer Details')?.["Customer has chosen to upgrade from standard manufacturer's guarantee?"]).toBe(
      shown ? 'Yes' : undefined,
    );
  });

  it('shows the installer block to guests only, and the alternative contact when ticked or with a status', () => {
    const filled = guarantee((g) => {
      Object.assign(g.installer_address, {
        company_name: 'Fitter & Sons',
        title: 'Mr',
        first_name: 'Ann',
        last_name: 'Fitter',
        postcode: 'VB1 4QT',
        street: 'Marlow Road',
        city: 'Vantonbury',
      });
      // Only the status is set, not the tick, so the block must appear on the status alone.
      g.alternative_contact_status = 'Tenant';
    });
    // Telephone, OFTEC and Gas Safe numbers were left empty and must give no rows.
    expect(rows(guaranteeSummary(filled, 'guest'), 'Installer Details')).toEqual({
      'Installer company name': 'Fitter & Sons',
      'Installer name': 'Mr Ann Fitter',
      'Installer address': 'Marlow Road, Vantonbury, VB1 4QT. ',
    });
    expect(headings(guaranteeSummary(filled, 'Gold'))).not.toContain('Installer Details');
    expect(rows(guaranteeSummary(filled, 'Gold'), 'Alternative Contact Details')).toEqual({ Status: 'Tenant' });
    // The plain draft has neither tick nor status, the one case in which the block stays away.
    expect(headings(guaranteeSummary(guarantee(), 'Gold'))).not.toContain('Alternative Contact Details');
  });

  // The dates differ on purpose: 20 March for the server's, 19 for the local submission and 14 for
  // the local creation, so the text shows which member was used.
  it.each([
    [
      { status: 'submitted', created_at: '2026-03-20T10:00:00.000Z', locally_submitted: '2026-03-19T10:00:00.000Z' },
      'Submitted: 20-03-2026',
    ],
    [{ status: 'submitted', created_at: null, locally_submitted: '2026-03-19T10:00:00.000Z' }, 'Submitted: 19-03-2026'],
    [{ status: 'pending', created_at: null, locally_submitted: '2026-03-19T10:00:00.000Z' }, 'Pending: 19-03-2026'],
    [{ status: 'draft', created_at: null, locally_submitted: null }, 'Draft: 14-03-2026'],
    [{ status: 'lost', created_at: null, locally_submitted: null }, undefined],
  ])('badges %o as %s', (members, text) => {
    expect(statusBadge({ locally_created: '2026-03-14T09:00:00.000Z', ...members })?.text).toBe(text);
  });
});
