import type { FastifyPluginCallback, FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as sharing its parent's context (no encapsulation), so that its
 * hooks, parsers and handlers apply to the whole server, not only to its own routes.
 */
export function shared<T extends FastifyPluginCallback<never> | FastifyPluginAsync<never>>(plugin: T, name: string): T {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name });
  return plugin;
}
