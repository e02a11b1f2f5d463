import type { FastifyInstance } from 'fastify';

/**
 * Which methods an address answers, learnt from every route as it is added, so that a known
 * address asked with another method can be answered 405 with its `Allow` list instead of a
 * 404 that hides it. The built app's files and the preflight answer every address, so their
 * catch-all routes say nothing about which addresses exist and are left out.
 */
export function routeMethods(app: FastifyInstance): (url: string) => string[] {
  const routes: Array<{ path: RegExp; methods: string[] }> = [];
  app.addHook('onRoute', (route) => {
    if (route.url === '*' || route.url === '/*') return;
    routes.push({ path: pathPattern(route.url), methods: [route.method].flat() });
  });
  return (url) => {
    const path = url.split('?', 1)[0];
    const methods = new Set(
      routes.filter((route) => route.path.test(path)).flatMap((r) => r.methods),
    );
    if (methods.has('GET')) methods.add('HEAD');
    return [...methods].sort();
  };
}

/** A route's address as a test of paths: `:name` is one segment, a final `*` is the rest. */
function pathPattern(url: string): RegExp {
  const segments = url.split('/').map((segment) => {
    if (segment === '*') return '.*';
    if (segment.startsWith(':')) return '[^/]+';
    return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  });
  return new RegExp(`^${segments.join('/')}$`);
}
