import { BusyError } from '../security/passwords';
import { ApiError } from './errors';

/**
 * Awaits a password hash; when the hasher's queue is full, gives back what the request took and
 * answers 503 instead of holding the request.
 */
export async function busyAware<T>(work: Promise<T>, giveBack: () => Promise<void> = async () => {}): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (!(err instanceof BusyError)) throw err;
    await giveBack();
    throw new ApiError(503, { error: 'The server is busy, try again in a moment' });
  }
}
