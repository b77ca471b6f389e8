// "user/delete": a user deletes their own account, confirmed with the password.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context';
import { sessionHook } from '../http/context';
import { LIMIT_RULES } from '../http/attemptLimiter';
import { busyAware } from '../http/busy';
import { badRequest, noSession } from '../http/errors';
import { wireRoute } from '../http/wireRoute';
import { wire } from '../../src/platform/wire';
import { NAME_HOLD_MS } from '../store/deletedAccounts';

/**
 * { password } → `{ success: true }`. The store erases every personal field (see
 * ModerationStore.deleteAccount); the user's messages stay in their chats, from a deleted user, so
 * that the conversations of the others keep their sense.
 */
export async function accountDeletionRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  wireRoute(app, wire.account.deleteAccount, { onRequest: sessionHook(ctx) }, async (request) => {
    const user = await ctx.store.userById(request.userId);
    if (!user || user.deletedAt !== null) throw noSession();
    const { password } = request.body();
    // The same budget as a profile edit's current password: a session must not become a way to guess it.
    const key = `password:${user.id}`;
    await ctx.limiter.take([key, LIMIT_RULES.currentPassword]);
    if (!(await busyAware(ctx.hasher.verify(password, user.passwordHash), () => ctx.limiter.refund(key)))) {
      throw badRequest('The password is not correct');
    }
    // Its sessions end with it, and so do its live streams, on every instance.
    await ctx.store.deleteAccount(user.id, ctx.now() + NAME_HOLD_MS);
    return { success: true } as const;
  });
}
