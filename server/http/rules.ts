/*
 * Checks the user name, email and password a person enters, throwing a 400 that names the broken
 * rule. Callers must go on with the returned value: names come back normalized and emails trimmed,
 * while passwords are returned untouched.
 */
import { badRequest } from './errors';
import { normalizeName } from '../security/names';

export { LIMITS } from '../../src/platform/wire/limits';
import { LIMITS } from '../../src/platform/wire/limits';

export const MIN_PASSWORD = 6;

/** A user name in its compatibility form (NFKC), checked for length and characters. */
export function checkUsername(name: string): string {
  const value = normalizeName(name);
  if (value.length < 3 || value.length > LIMITS.username) throw badRequest(`The user name must have 3 to ${LIMITS.username} characters`);
  if (!/^[\p{L}\p{N}._-]+$/u.test(value)) throw badRequest('The user name may hold letters, digits, ".", "_" and "-", no spaces');
  return value;
}

export function checkEmail(email: string): string {
  const value = email.trim();
  if (value.length > LIMITS.email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) throw badRequest('Introduce a valid email');
  return value;
}

export function checkPassword(password: string): string {
  // Spreading counts code points, not UTF-16 units: three emoji such as "😀" have a `length` of 6
  // but count as 3 and are refused.
  if ([...password].length < MIN_PASSWORD) throw badRequest(`The password must have at least ${MIN_PASSWORD} characters`);
  if ([...password].length > LIMITS.password) throw badRequest('The password is too long');
  return password;
}
