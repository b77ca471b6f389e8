/*
 * Checks that missedGoals picks whole lines reporting a missed goal out of a bench's output, and
 * that the word "dismissed" does not count as one.
 */
import { describe, expect, it } from 'vitest';
import { missedGoals } from '../bench/support/verdict';

describe('missedGoals', () => {
  it.each([
    ['last/first page: 1.20 (goal <= 1.5) ok\nstart-up goals met', []],
    ['last/first page: 2.10 (goal <= 1.5) MISSED', ['last/first page: 2.10 (goal <= 1.5) MISSED']],
    ['x\nfirst synchronisation goals NOT met\ny', ['first synchronisation goals NOT met']],
    ['dismissed notices: 3', []],
  ])('%j', (output, expected) => {
    expect(missedGoals(output)).toEqual(expected);
  });
});
