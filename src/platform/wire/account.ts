// Deleting one's own account.
import Type from 'typebox';
import { LIMITS } from './limits';
import { route, Text } from './schema';

/**
 * A session alone is not enough: the body must carry the password too. `success` can only be true,
 * so a refusal reaches the client as one of the error statuses, never as false.
 */
export const deleteAccount = route({
  method: 'POST',
  path: '/rest/user/delete',
  summary: "Deletes the caller's account for good, confirmed with its password: profile, pictures, address, phone, sessions, push tokens and the reports it wrote are erased; its messages stay, from a deleted user; its name stays taken for 30 days",
  session: true,
  body: Type.Object({ password: Text('The password', LIMITS.password, { required: true }) }),
  answer: Type.Object({ success: Type.Literal(true) }, { additionalProperties: false }),
  errors: [400, 401, 403, 429, 503],
});
