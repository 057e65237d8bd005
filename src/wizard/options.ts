import type { AppContext } from '../shell/context';

export type OptionLists = { installationType: string[]; supplier: string[]; status: string[]; title: string[]; yesno: string[] };

const LISTS = ['installationType', 'supplier', 'status', 'title', 'yesno'] as const;

/** The names of each list, in file order; a list that is not a list of named entries is empty. */
export function readOptionLists(raw: unknown): OptionLists {
  const source = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const names = (list: unknown) =>
    Array.isArray(list) ? list.flatMap((e) => (typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? [(e as { name: string }).name] : [])) : [];
  return Object.fromEntries(LISTS.map((key) => [key, names(source[key])])) as OptionLists;
}

/** The option lists of the selects; undefined (after a log line) when the file cannot be read. */
export async function loadOptionLists(ctx: Pick<AppContext, 'log'>): Promise<OptionLists | undefined> {
  try {
    const file = (await import('../data/guaranteeFields.json')) as { default: unknown };
    return readOptionLists(file.default);
  } catch (error) {
    ctx.log.log('failed to get select options json', error);
    return undefined;
  }
}

export const UPGRADE_QUESTION_LEVELS = ['Induction', 'Bronze', 'Silver'];
