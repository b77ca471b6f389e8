/*
 * Registers one route through wireRoute whose handler answers a constant ok and reads no state.
 */
import type { FastifyInstance } from 'fastify';
import { wire } from '../../src/platform/wire';
import { wireRoute } from '../http/wireRoute';

export async function healthRoute(app: FastifyInstance): Promise<void> {
  wireRoute(app, wire.notices.health, {}, async () => ({ ok: true }) as const);
}
