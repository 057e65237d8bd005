import { reactive } from 'vue';
import type { CatalogueEntry } from '../catalogue/entry';
import { getProductWithSerial, type LookupResult } from '../catalogue/lookup';
import type { ProductItem } from '../records/guarantee';
import { replaceItems } from '../records/lists';

/** A listed product; `id` is carried over from a stored item and never set here. */
export type ListItem = ProductItem & { id?: unknown };

/**
 * Undated items (loaded from a stored guarantee) first, then by date; then each accessory joins
 * its parent's group, groups standing in the order of their first member. Both sorts are stable.
 */
export function orderItems<T extends ListItem>(items: readonly T[]): T[] {
  const undated = items.filter((item) => !item.date);
  const dated = items.filter((item) => item.date).sort((a, b) => (a.date! < b.date! ? -1 : a.date! > b.date! ? 1 : 0));
  const byDate = [...undated, ...dated];
  const position = new Map<string, number>();
  byDate.forEach((item, i) => {
    if (!position.has(item.serial_number)) position.set(item.serial_number, i);
  });
  const key = (item: T) => (item.parent && position.has(item.parent) ? position.get(item.parent)! : position.get(item.serial_number)!);
  return byDate
    .map((item, i) => ({ item, k: key(item), i }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((e) => e.item);
}

/** Takes out the product and its accessories, walking from the end; answers them in the order met. */
export function removeFrom<T extends ListItem>(items: T[], serial: string): T[] {
  const taken: T[] = [];
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i]!;
    if (item.serial_number === serial || item.parent === serial) {
      taken.push(item);
      items.splice(i, 1);
    }
  }
  return taken;
}

/**
 * The product list of the app. `items` is one array for the whole run, emptied and refilled in
 * place, as whoever holds it (the guarantee being stored) must see every change.
 */
export class Products {
  readonly items: ListItem[] = reactive([]);

  constructor(
    private readonly catalogue: () => readonly CatalogueEntry[] | undefined,
    private readonly now: () => number,
  ) {}

  get previousProducts(): ListItem[] {
    return this.items;
  }

  add(type: string, name: string, serial: string, parent?: string, date?: string, done?: () => void): void {
    const item: ListItem = { type, name, serial_number: serial, date: date ?? new Date(this.now()).toISOString() };
    if (parent !== undefined) item.parent = parent;
    const ordered = orderItems([...this.items, item]);
    replaceItems(this.items, ordered);
    done?.();
  }

  remove(serial: string, done: (removed: ListItem[]) => void): void {
    done(removeFrom(this.items, String(serial)));
  }

  /** Answers at once, before returning. */
  bySerial(serial: string, answer: (found: LookupResult[], error?: string) => void): void {
    const found = getProductWithSerial(this.catalogue(), serial);
    if (found.length > 0) answer(found);
    else answer([], 'No product results');
  }

  /** Refills the list from a stored guarantee's products, in stored order, without dates. */
  load(stored: readonly ProductItem[] | undefined): void {
    const items = (stored ?? []).map((p) => {
      const item: ListItem = { type: p.type, name: p.name, serial_number: p.serial_number, parent: p.parent };
      const id = (p as ListItem).id;
      if (id !== undefined) item.id = id;
      return item;
    });
    // A guarantee imported from the server can hold any number of products.
    replaceItems(this.items, items);
  }
}
