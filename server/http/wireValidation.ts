// Reads a request part (path, query or body) by the rules its wire schema declares, with the texts
// this server has always answered. Fastify runs it before the handler; a field's fault is kept with
// the part instead of failing it, and the handler answers it at the point where it reads that field
// (`WireRequest.field`) or the part (`params()`, `body()`). So a route tells its faults in the order
// it reads and checks its fields, as it always did: a refused session, event or right before a
// faulty body, and a user name that is not valid before a missing password.
import type { FastifySchemaCompiler } from 'fastify';
import { RULE, type FieldRule, type TSchema } from '../../src/platform/wire/schema';
import { ApiError, badRequest } from './errors';

type Fields = Record<string, unknown>;
type FieldReader = (value: unknown) => unknown;

/** Reads one text as the form sent it; a nested record or list is refused. */
function readText(rule: Extract<FieldRule, { kind: 'text' }>): FieldReader {
  return (value) => {
    if (value === undefined || value === null) {
      if (rule.required) throw badRequest(`${rule.label} is required`);
      return value === null ? '' : undefined;
    }
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') throw badRequest(`${rule.label} must be a text`);
    const text = String(value);
    if (rule.required && text.trim() === '') throw badRequest(`${rule.label} is required`);
    if ([...text].length > rule.max) throw badRequest(`${rule.label} is too long (at most ${rule.max} characters)`);
    return text;
  };
}

function readFlag(label: string): FieldReader {
  return (value) => {
    if (value === undefined) return undefined;
    if (value === true || value === 'true' || value === '1' || value === 1) return true;
    if (value === false || value === 'false' || value === '0' || value === 0) return false;
    throw badRequest(`${label} must be true or false`);
  };
}

/** Milliseconds, or a date text; the empty text or null clears the date. */
function readDate(label: string): FieldReader {
  return (value) => {
    if (value === undefined) return undefined;
    if (value === null || value === '') return null;
    if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${label} must be a date`);
    const text = String(value).trim();
    const ms = /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
    if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw badRequest(`${label} must be a date`);
    return ms;
  };
}

/** Path ids are decimal numbers ("007" names 7); anything else names nothing. */
function readId(label: string): FieldReader {
  return (value) => {
    const text = typeof value === 'string' ? value : '';
    if (!/^\d{1,15}$/.test(text)) throw badRequest(`${label} is not valid`);
    return String(Number(text));
  };
}

function readerOf(rule: FieldRule): FieldReader {
  switch (rule.kind) {
    case 'text':
      return readText(rule);
    case 'flag':
      return readFlag(rule.label);
    case 'date':
      return readDate(rule.label);
    case 'id':
      return readId(rule.label);
  }
}

/** The field readers of an object schema, in its declaration order; fields without a rule pass as sent. */
export function fieldReaders(schema: TSchema): [string, FieldReader][] {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties ?? {};
  const readers: [string, FieldReader][] = [];
  for (const [name, field] of Object.entries(properties)) {
    const rule = (field as Record<string, unknown>)[RULE] as FieldRule | undefined;
    if (rule) readers.push([name, readerOf(rule)]);
  }
  return readers;
}

/** The faults of the fields of a part that was read, in declaration order, by the part's value. */
const partFaults = new WeakMap<object, ReadonlyMap<string, ApiError>>();

/** The fault of one field of a read part, if it has one. */
export function fieldFault(part: unknown, name: string): ApiError | undefined {
  return part !== null && typeof part === 'object' ? partFaults.get(part)?.get(name) : undefined;
}

/** The first fault of a read part in declaration order, if any. */
export function firstFault(part: unknown): ApiError | undefined {
  if (part === null || typeof part !== 'object') return undefined;
  const faults = partFaults.get(part);
  return faults === undefined ? undefined : faults.values().next().value;
}

/**
 * A reader of a request part: a part that is not a record reads as an empty one (a body-less POST,
 * a JSON list); each ruled field is read, a faulty one left out of the value and its fault kept.
 */
export function compilePart(schema: TSchema): (data: unknown) => { value: Fields } {
  const readers = fieldReaders(schema);
  return (data) => {
    const fields: Fields = data !== null && typeof data === 'object' && !Array.isArray(data) ? { ...(data as Fields) } : {};
    const faults = new Map<string, ApiError>();
    for (const [name, read] of readers) {
      try {
        const value = read(fields[name]);
        if (value === undefined) delete fields[name];
        else fields[name] = value;
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        faults.set(name, err);
        delete fields[name];
      }
    }
    if (faults.size > 0) partFaults.set(fields, faults);
    return { value: fields };
  };
}

export const wireValidatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => compilePart(schema);
