/*
 * Gathers route schemas into an OpenAPI document that `app.swagger()` returns; it adds no route
 * serving it.
 */
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The OpenAPI document of every route registered after it. */
async function apiDocsPlugin(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      info: { title: 'RavoGO backend', version: '1.0.0', description: 'Feeds, telemetry and the operator API.' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
}

/**
 * Without `fp`, the route hook would stay in a child scope and miss routes registered beside it.
 */
export const apiDocs = fp(apiDocsPlugin, { name: 'api-docs' });
