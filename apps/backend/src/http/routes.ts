import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.js';
import { healthRoutes } from './health.js';

/** One module per area; each is registered in its own Fastify scope, in this order. */
export type RouteModule = (app: FastifyInstance, ctx: BackendContext) => void | Promise<void>;

export const ROUTE_MODULES: RouteModule[] = [healthRoutes];
