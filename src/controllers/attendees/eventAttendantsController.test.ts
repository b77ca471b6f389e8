import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryLog } from '../../platform/memory/memoryLog';
import { MemoryNavigation } from '../../platform/memory/memoryNavigation';
import { attendantOrder, createEventAttendantsController } from './eventAttendantsController';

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

describe('attendee search', () => {
  const users = {
    1: { id: '1', fullname: 'José Álvarez', username: 'jalvarez', shortDescription: 'Diseñador en Sevilla' },
    2: { id: '2', fullname: 'Ana Pérez', username: 'anap', shortDescription: 'Speaker on open data' },
    3: { id: '3', fullname: 'Ben Okafor', username: 'benok', shortDescription: '' },
  };
  const open = () => createEventAttendantsController({
    navigation: new MemoryNavigation(), log: new MemoryLog(), user: () => ({ id: '3' }),
    data: reactive({ scrollEnabled: false, users }), language: 'es', viewProfile: () => undefined,
  });

  it.each([
    ['', ['3', '2', '1']],
    ['jose', ['1']],
    ['ÁLVAREZ', ['1']],
    ['sevilla', ['1']],
    ['anap', ['2']],
    ['OPEN DATA', ['2']],
    ['  ben ', ['3']],
    ['nobody', []],
  ])('%j finds %j (accents, case and spaces ignored; name, user name, description)', (query, expected) => {
    const list = open();
    list.model.query = query;
    expect(list.rows.value.map((r) => r.id)).toEqual(expected);
    list.destroy();
  });
});
