import type { FastifyInstance } from 'fastify';

export async function matchVideoRoutes(_app: FastifyInstance): Promise<void> {}
export async function mediaFileRoutes(_app: FastifyInstance): Promise<void> {}
