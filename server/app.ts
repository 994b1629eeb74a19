import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.ts';

export type { ServiceConfig } from './config.ts';

export async function buildService(config: ServiceConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: config.logger ?? false });
  return app;
}
