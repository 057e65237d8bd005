/*
 * Checks the ordering rule on its own first, then the list class that applies it whenever a
 * product is added. The ordering cases compare serials alone, while the class tests also look at
 * dates, ids and array identity, since `Products` must keep the one array that others hold.
 */
import { describe, expect, it } from 'vitest';
import { orderItems, Products, type ListItem } from './products';

/**
 * ISO texts in UTC sort as text in time order, which `orderItems` relies on when it compares dates
 * as strings.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 9, minute)).toISOString();
/**
 * Parent and date are left off, not set to undefined, when no argument is given; without a date an
 * item is ordered like one loaded from the store.
 */
const it_ = (serial: string, parent?: string, minute?: number): ListItem => ({
  type: 'Gas boiler',
  name: serial,
  serial_number: serial,
  ...(parent !== undefined ? { parent } : {}),
  ...(minute !== undefined ? { date: at(minute) } : {}),
});
const serials = (items: ListItem[]) => items.map((i) => i.serial_number);

describe('ordering', () => {
  // Take the row with c, f, A and B: by date they stand as A, f, c, B at positions 0 to 3, then f
  // and c take A's key 0 and stay behind it. The orphan finds no position for its parent and keeps
  // its own.
  it.each([
    ['a new item goes to the end', [it_('A', '', 1), it_('B', '', 2)], ['A', 'B']],
    [
      'an accessory joins its parent, after the earlier accessories',
      [it_('A', '', 1), it_('B', '', 2), it_('a1', 'A', 3), it_('a2', 'A', 4)],
      ['A', 'a1', 'a2', 'B'],
    ],
    ['undated items keep their stored order, before dated ones', [it_('L2'), it_('L1'), it_('N', '', 0)], ['L2', 'L1', 'N']],
    ['an accessory of a loaded parent joins its group', [it_('L1'), it_('L2'), it_('x', 'L1', 5)], ['L1', 'x', 'L2']],
    [
      'accessories re-added before their parent still join it',
      [it_('c', 'A', 3), it_('f', 'A', 2), it_('A', '', 1), it_('B', '', 4)],
      ['A', 'f', 'c', 'B'],
    ],
    [
      'an accessory whose parent is not listed stands by its own position',
      [it_('B', '', 1), it_('orphan', 'gone', 2), it_('b1', 'B', 3)],
      ['B', 'b1', 'orphan'],
    ],
    ['equal dates keep their order', [it_('A', '', 1), it_('B', '', 1), it_('C', '', 1)], ['A', 'B', 'C']],
  ])('%s', (_case, items, expected) => {
    expect(serials(orderItems(items))).toEqual(expected);
  });

  // f and c both take P's key 2, as does P itself, so the tie falls back to the date order, where
  // undated items lead.
  it('puts a loaded parent restored by undo after its restored accessories', () => {
    // Loaded accessories keep no date; the parent comes back last, with the latest time.
    expect(serials(orderItems([it_('f', 'P'), it_('c', 'P'), it_('P', '', 9)]))).toEqual(['f', 'c', 'P']);
  });
});

describe('the product list', () => {
  // The clock gains a second per reading, so each `add` gets a later date: the second product is
  // stamped two seconds in.
  const list = () => {
    let now = Date.UTC(2026, 0, 1);
    const products = new Products(
      () => undefined,
      () => (now += 1000),
    );
    return products;
  };

  it('adds in place, keeps one array, and calls done before returning', () => {
    const products = list();
    const items = products.items;
    let calls = 0;
    products.add('Gas boiler', 'Aeralis', 'B');
    products.add('Filter', 'Filter', 'F', 'B', undefined, () => (calls += 1));
    products.add('Cylinders', 'Umbra', 'Y');
    expect(calls).toBe(1);
    expect(products.items).toBe(items);
    expect(products.previousProducts).toBe(items);
    expect(serials(items)).toEqual(['B', 'F', 'Y']);
    expect(items[1]).toMatchObject({ parent: 'B', date: new Date(Date.UTC(2026, 0, 1, 0, 0, 2)).toISOString() });
    expect('parent' in items[0]!).toBe(false);
  });

  it('removes a product with its accessories, last first, and answers an empty list when nothing matches', () => {
    const products = list();
    products.add('Gas boiler', 'Aeralis', 'B');
    products.add('Filter', 'Filter', 'F', 'B');
    products.add('Controls', 'Ondrix', 'O');
    products.add('Cylinders', 'Umbra', 'Y', 'B');
    let removed: ListItem[] = [];
    products.remove('B', (r) => (removed = r));
    // Y had joined B's group, so the list was B, F, Y, O; walking from the end meets Y, F, then B.
    expect(serials(removed)).toEqual(['Y', 'F', 'B']);
    expect(serials(products.items)).toEqual(['O']);
    products.remove('nothing', (r) => (removed = r));
    expect(removed).toEqual([]);
  });

  it('loads a stored list without dates, carrying ids over', () => {
    const products = list();
    products.add('Gas boiler', 'Aeralis', 'old');
    const items = products.items;
    products.load([
      { type: 'Gas boiler', name: 'Aeralis', serial_number: 'B', parent: '', date: at(1), id: 7 } as ListItem,
      { type: 'Filter', name: 'Filter', serial_number: 'F', parent: 'B' },
    ]);
    expect(products.items).toBe(items);
    expect(products.items.map((i) => ({ ...i }))).toEqual([
      { type: 'Gas boiler', name: 'Aeralis', serial_number: 'B', parent: '', id: 7 },
      { type: 'Filter', name: 'Filter', serial_number: 'F', parent: 'B' },
    ]);
  });
});
