import type { AppContext } from '../shell/context';
import fields from '../data/guaranteeFields.json';

export type OptionLists = { installationType: string[]; supplier: string[]; status: string[]; title: string[]; yesno: string[] };

const LISTS = ['installationType', 'supplier', 'status', 'title', 'yesno'] as const;

/** The names of each list, in file order; a list that is not a list of named entries is empty. */
export function readOptionLists(raw: unknown): OptionLists {
  const source = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const names = (list: unknown) =>
    Array.isArray(list)
      ? list.flatMap((e) =>
          typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? [(e as { name: string }).name] : [],
        )
      : [];
  return Object.fromEntries(LISTS.map((key) => [key, names(source[key])])) as OptionLists;
}

/**
 * The option lists of the selects; empty lists (after a log line) when the file holds none. The
 * file comes with the wizard's code, so the lists are there before the step's document is, and
 * the form is drawn once with its options rather than filled in a second pass.
 */
export function loadOptionLists(ctx: Pick<AppContext, 'log'>, file: unknown = fields): OptionLists {
  const lists = readOptionLists(file);
  if (Object.values(lists).every((list) => list.length === 0)) ctx.log.log('failed to get select options json');
  return lists;
}
