import { badRequest } from './errors';

/** A parsed form body: texts, and nested records or lists where bracket names were used. */
export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

interface TextRule {
  label: string;
  max: number;
  required?: boolean;
}

/** Reads a text field; a nested record or list, or a text over its length, is a 400. */
export function textField(body: Body, name: string, rule: TextRule): string {
  const value = body[name];
  if (value === undefined || value === null) {
    if (rule.required) throw badRequest(`${rule.label} is required`);
    return '';
  }
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
    throw badRequest(`${rule.label} must be a text`);
  }
  const text = String(value);
  if (rule.required && text.trim() === '') throw badRequest(`${rule.label} is required`);
  if ([...text].length > rule.max) throw badRequest(`${rule.label} is too long (at most ${rule.max} characters)`);
  return text;
}

/** Like `textField`, but tells an absent field (undefined) from an empty one. */
export function optionalText(body: Body, name: string, rule: TextRule): string | undefined {
  return body[name] === undefined ? undefined : textField(body, name, rule);
}

/** Reads "true"/"false" (or 1/0) as sent by the form encoder. */
export function optionalFlag(body: Body, name: string, label: string): boolean | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === true || value === 'true' || value === '1' || value === 1) return true;
  if (value === false || value === 'false' || value === '0' || value === 0) return false;
  throw badRequest(`${label} must be true or false`);
}

/** A date as milliseconds or as a date text; the empty text clears it (null). */
export function optionalDate(body: Body, name: string, label: string): number | null | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`${label} must be a date`);
  const text = String(value).trim();
  const ms = /^-?\d+$/.test(text) ? Number(text) : Date.parse(text);
  if (!Number.isFinite(ms) || Math.abs(ms) > 8.64e15) throw badRequest(`${label} must be a date`);
  return ms;
}

/** Path ids are decimal numbers; anything else names nothing. */
export function pathId(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value : '';
  if (!/^\d{1,15}$/.test(text)) throw badRequest(`${label} is not valid`);
  return String(Number(text));
}

/** A watermark segment: empty (everything) or whole milliseconds. */
export function watermark(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return 0;
  if (!/^\d{1,16}$/.test(text)) throw badRequest('The date to list from is not valid');
  return Number(text);
}
