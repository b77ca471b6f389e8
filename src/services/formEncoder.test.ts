/*
 * Pins down the exact text encodeForm produces. A table pairs bodies with their full expected
 * strings, so field order, bracket names and escaping are checked together. Separate cases cover
 * an absent body, a record that contains itself, a broken surrogate pair and decoding by a
 * standard parser.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from './formEncoder';

describe('encodeForm', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['login fields in character-code order', { username: 'ana', password: 's3cret' }, 'password=s3cret&username=ana'],
    ['capitals before small letters', { b: 1, a: 2, B: 3, A: 4, _x: 5 }, 'A=4&B=3&_x=5&a=2&b=1'],
    ['a blank as "+"', { text: 'hello big world' }, 'text=hello+big+world'],
    ['a plus sign escaped', { text: '1+1' }, 'text=1%2B1'],
    ['@ : $ , ; as they are', { t: 'a@b:c$d,e;f' }, 't=a@b:c$d,e;f'],
    ['other reserved characters escaped', { t: '&=?/#%[]' }, 't=%26%3D%3F%2F%23%25%5B%5D'],
    ['marks kept by URI components', { t: "-_.!~*'()" }, "t=-_.!~*'()"],
    ['UTF-8 bytes of accents and emoji', { t: 'ñé😀' }, 't=%C3%B1%C3%A9%F0%9F%98%80'],
    ['names escaped like values', { 'a b@c': 'x' }, 'a+b@c=x'],
    ['numbers in decimal form', { n: 42, f: -1.5, z: 0 }, 'f=-1.5&n=42&z=0'],
    ['truth values', { on: true, off: false }, 'off=false&on=true'],
    ['a date in UTC with milliseconds', { d: new Date(Date.UTC(2024, 1, 29, 23, 5, 9, 7)) }, 'd=2024-02-29T23:05:09.007Z'],
    ['an invalid date sent empty', { d: new Date(Number.NaN) }, 'd='],
    ['an empty text kept as an empty value', { t: '' }, 't='],
    ['absent and null values left out', { a: undefined, b: null, c: 'x' }, 'c=x'],
    ['a nested record with sorted fields', { user: { name: 'a', id: 7 } }, 'user%5Bid%5D=7&user%5Bname%5D=a'],
    ['deeper records add one bracket per level', { a: { b: { c: 'x' } } }, 'a%5Bb%5D%5Bc%5D=x'],
    ['a list of two texts', { tags: ['x', 'y z'] }, 'tags%5B%5D=x&tags%5B%5D=y+z'],
    ['a list keeps its order', { n: [3, 1, 2] }, 'n%5B%5D=3&n%5B%5D=1&n%5B%5D=2'],
    ['a list of records by position', { l: [{ b: 2, a: 1 }, { a: 3 }] }, 'l%5B0%5D%5Ba%5D=1&l%5B0%5D%5Bb%5D=2&l%5B1%5D%5Ba%5D=3'],
    ['a list inside a list by position', { l: [['a', 'b'], 'c'] }, 'l%5B0%5D%5B%5D=a&l%5B0%5D%5B%5D=b&l%5B%5D=c'],
    ['dates in a list are plain elements', { d: [new Date(0)] }, 'd%5B%5D=1970-01-01T00:00:00.000Z'],
    ['a list inside a record', { p: { images: ['t1', 't2'] } }, 'p%5Bimages%5D%5B%5D=t1&p%5Bimages%5D%5B%5D=t2'],
    ['a body whose only field is an empty list', { list: [] }, ''],
    ['an empty record writes nothing, not even its name', { a: {}, b: 'x', c: [] }, 'b=x'],
    ['a record of empty parts writes nothing', { a: { b: {}, c: [] } }, ''],
    ['an empty body', {}, ''],
  ])('%s', (_name, body, expected) => {
    // toBe compares the whole text, so a changed sort order or escape fails the row. For { user: {
    // name: 'a', id: 7 } }, id sorts before name, and the brackets become %5B and %5D because
    // encodePart does not turn them back.
    expect(encodeForm(body)).toBe(expected);
  });

  it('gives the empty text for no body', () => {
    expect(encodeForm(undefined)).toBe('');
    expect(encodeForm(null)).toBe('');
  });

  it('leaves a record that contains itself out instead of running forever', () => {
    const loop: Record<string, unknown> = { a: 'x' };
    // encodeForm marks the body as open before reading its fields, so self is met as already open
    // and adds no pair.
    loop.self = loop;
    expect(encodeForm(loop)).toBe('a=x');
  });

  it('survives a broken surrogate pair in a text', () => {
    expect(encodeForm({ t: 'a\uD800b' })).toBe('t=a%EF%BF%BDb');
  });

  it('round-trips through a standard form parser', () => {
    const body = { text: 'Hi there: 50% off; a+b=c & more', email: 'x@y.es' };
    const parsed = new URLSearchParams(encodeForm(body));
    // The parser reads + as a blank and %2B as a plus sign, so this text needs both told apart.
    // toEqual ignores key order, as email is written before text.
    expect(Object.fromEntries(parsed)).toEqual(body);
  });
});
