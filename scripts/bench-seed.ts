/** Stored guarantees for the benches that need a phone with months of work on it. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { blankAddress, blankGuarantee, type Guarantee } from '../src/records/guarantee';
import type { UserRecord } from '../src/session/user';
import { repoRoot } from './bench-common';

const DAY_MS = 86_400_000;
const guest = JSON.parse(readFileSync(resolve(repoRoot, 'src/data/guest.json'), 'utf8')) as UserRecord;

/**
 * `count` sent guarantees of the guest installer, each with one boiler, installed in the last 150
 * days (younger than the six months after which the task loop removes them), with their notes.
 */
export function seededGuarantees(count: number, now = Date.now()): (Guarantee | { _id: string; guarantee_id: string; content: string })[] {
  return Array.from({ length: count }, (_, i) => {
    const key = `seed${String(i).padStart(5, '0')}`;
    const created = new Date(now - ((i * 7919) % 150) * DAY_MS).toISOString();
    const record: Guarantee = {
      ...blankGuarantee(`guarantee_${key}`, `notes_${key}`, created, { ...guest, is_installer: true, siteArea: 'professional' }),
      status: 'submitted',
      products: [{ type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: `${String(100000 + i)}1017716195700`, parent: '' }],
      installation_date: created.slice(0, 10) + 'T00:00:00.000Z',
      installation_address: { ...blankAddress(), first_name: 'Marta', last_name: `Halloran ${i}`, postcode: 'VB1 2AB', city: 'Vantonbury' },
      locally_submitted: new Date(Date.parse(created) + 3_600_000).toISOString(),
    };
    return [record, { _id: `notes_${key}`, guarantee_id: record._id, content: '' }];
  }).flat();
}

/** Stores them through the app's own store, in pieces, and answers how many guarantees it then holds. */
export async function seedThroughStore(page: Page, count: number): Promise<number> {
  return page.evaluate(async (docs) => {
    const store = window.__app!.store;
    for (let i = 0; i < docs.length; i += 500) await store.bulkWrite(docs.slice(i, i + 500));
    return (await store.listRange('guarantee_', 'guarantee_\uffff')).rows.length;
  }, seededGuarantees(count));
}
