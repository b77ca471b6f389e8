import { describe, expect, it } from 'vitest';
import { attendantOrder } from './eventAttendantsController';

const named = (id: string, fullname: string) => ({ id, fullname, username: `u${id}` });

describe('attendantOrder', () => {
  it('puts numbers in their natural order, the signed-in user first', () => {
    const users = ['Person 10', 'Person 2', 'Person 1', 'Person 11', 'Person 12'].map((n, i) => named(String(i + 1), n));
    expect(attendantOrder(users, '', 'en').map((u) => u.fullname)).toEqual(['Person 1', 'Person 2', 'Person 10', 'Person 11', 'Person 12']);
    expect(attendantOrder(users, '4', 'en')[0].fullname).toBe('Person 11');
  });

  it.each([
    { language: 'es', names: ['Óscar', 'ana', 'Ángel', 'Zoe'], expected: ['ana', 'Ángel', 'Óscar', 'Zoe'] },
    { language: 'en', names: ['beth', 'Adam', '', 'carl'], expected: ['Adam', 'beth', 'carl', 'u3'] },
  ])('compares names as people of $language expect, without case', ({ language, names, expected }) => {
    const users = names.map((n, i) => named(String(i + 1), n));
    expect(attendantOrder(users, '', language).map((u) => u.fullname || u.username)).toEqual(expected);
  });
});
