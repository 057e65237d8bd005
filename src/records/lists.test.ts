/*
 * Exercises the list helpers on input too long to spread, on a target that is its own source, and
 * on empty or all-negative numbers.
 */
import { describe, expect, it } from 'vitest';
import { appendItems, largest, replaceItems } from './lists';

/** Past what any engine takes as the arguments of one call. */
const HUGE = 300_000;

describe('lists from outside', () => {
  it('of any length replace, extend and measure a list where spreading them overflowed the call stack', () => {
    const huge = Array.from({ length: HUGE }, (_, i) => i);
    const target = [-1, -2];
    replaceItems(target, huge);
    expect([target.length, target[0], target[HUGE - 1]]).toEqual([HUGE, 0, HUGE - 1]);
    appendItems(target, huge);
    // The second copy starts at index HUGE, so a 0 there shows it follows the first.
    expect([target.length, target[HUGE]]).toEqual([2 * HUGE, 0]);
    expect(largest(huge)).toBe(HUGE - 1);
  });

  it.each([
    ['the list itself', (list: number[]) => list, [3, 1, 2]],
    ['a view of the list', (list: number[]) => list.filter((n) => n > 1), [3, 2]],
    ['nothing', () => [], []],
  ])('replacing a list with %s keeps what it should', (_name, itemsOf, expected) => {
    const list = [3, 1, 2];
    // In the first case both arguments are the same array: emptying it before copying would leave
    // [], not [3, 1, 2].
    replaceItems(list, itemsOf(list));
    expect(list).toEqual(expected);
  });

  it('has no largest of no numbers, and finds it among negative ones', () => {
    expect(largest([])).toBeUndefined();
    // A maximum starting from 0 would wrongly answer 0.
    expect(largest([-5, -2, -9])).toBe(-2);
  });
});
