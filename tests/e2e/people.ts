// People made through the server's interface for a browser test: registered, logged in, joined to an event.
import { expect, type APIRequestContext } from '@playwright/test';

export interface Person { username: string; password: string; token: string }

/** Registers `name`, logs it in and joins it to the event of `qrCode`. */
export async function person(request: APIRequestContext, name: string, qrCode: string, password: string): Promise<Person> {
  const created = await request.post('rest/user/edit/NEW/', { form: { username: name, email: `${name}@example.org`, password, checkpassword: password } });
  expect(created.ok()).toBe(true);
  const login = await request.post('rest/user/login', { form: { username: name, password } });
  const { token } = (await login.json()) as { token: string };
  expect((await request.post('rest/qr/register', { headers: { Authorization: token }, form: { qrCode } })).ok()).toBe(true);
  return { username: name, password, token };
}
