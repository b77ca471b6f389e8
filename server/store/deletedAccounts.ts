/**
 * How a deleted account is kept: its row stays (its messages still name it as their sender) with
 * a placeholder instead of its name and address, and its name's look-alike skeleton stays taken
 * for a while, kept only as a hash.
 */
import { sha256 } from '../security/tokens';

/** The placeholder name and address of a deleted account: no user name (letters, digits, ".", "_", "-") or address looks like it. */
export const deletedName = (userId: string): string => `deleted:${userId}`;

/** The key under which a deleted account's name stays taken: a hash of its look-alike skeleton. */
export const heldNameKey = (skeleton: string): string => sha256(`held-name:${skeleton}`);

/** How long a deleted account's name stays taken: 30 days. */
export const NAME_HOLD_MS = 30 * 24 * 60 * 60 * 1000;
