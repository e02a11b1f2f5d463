import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { MAX_PICTURE_BYTES, type PictureService } from '../services/picture.service.js';

/** Every content type the app may send a picture with; the bytes decide the real kind. */
export const PICTURE_UPLOAD_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'application/octet-stream',
];

/**
 * Served pictures can be replaced under the same name, so caches must ask again each time;
 * the strong ETag makes that a cheap 304 when nothing changed.
 */
const CACHE_CONTROL = 'public, max-age=0, must-revalidate';

// The name is taken as a wildcard rather than a `:name` parameter: the router refuses
// parameters over 100 characters, while names may have 120. Whatever the wildcard catches
// (slashes included) is checked as a name before it is used.
const Params = Type.Object({ '*': Type.String() });
const Query = Type.Object({ alt: Type.Optional(Type.String()) });

type Params = Static<typeof Params>;

/**
 * Built from the configured public address, never from the request's Host header: a request
 * naming another host would otherwise be handed addresses pointing there.
 */
export function mediaUrl(publicUrl: string, name: string): string {
  return `${publicUrl}/pictures/o/${encodeURIComponent(name)}?alt=media`;
}

/** If-None-Match as GET compares it: weakly, against any tag of a list, or `*`. */
function matchesIfNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const wanted = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === wanted);
}

async function sendMedia(
  service: PictureService,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const ifNoneMatch = request.headers['if-none-match'];
  reply.header('cache-control', CACHE_CONTROL);
  // The Android and iOS builds show pictures from pages of an origin of their own.
  reply.header('cross-origin-resource-policy', 'cross-origin');
  if (ifNoneMatch) {
    const info = await service.describe(name);
    if (matchesIfNoneMatch(ifNoneMatch, info.etag)) {
      return reply.code(304).header('etag', info.etag).send();
    }
  }
  const picture = await service.read(name);
  return (
    reply
      .header('content-type', picture.contentType)
      .header('etag', picture.etag)
      // Uploaded bytes are only ever served as the picture type they were sniffed as.
      .header('x-content-type-options', 'nosniff')
      .send(picture.bytes)
  );
}

/**
 * The picture endpoints under /pictures/o/. Reading a picture's bytes needs no session, since
 * the app shows pictures with plain <img> elements; everything else does.
 */
export default async function pictureRoutes(fastify: FastifyInstance) {
  const service = fastify.services.pictures;
  const { publicUrl, pictureRateLimit } = fastify.config;
  // Reads count per address (or per user, for the signed-in description).
  const readLimit = { max: pictureRateLimit.max, timeWindow: pictureRateLimit.timeWindowMs };
  fastify.get<{ Params: Params; Querystring: Static<typeof Query> }>(
    '/pictures/o/*',
    {
      schema: { params: Params, querystring: Query },
      // Pictures are read without a session, many per screen, by phones that may share one
      // carrier address: a budget of their own, larger than the API's.
      config: { rateLimit: readLimit },
      onRequest: async (request, reply) => {
        if ((request.query as { alt?: unknown }).alt !== 'media') {
          await fastify.authenticate(request, reply);
        }
      },
    },
    async (request, reply) => {
      const name = request.params['*'];
      if (request.query.alt === 'media') return sendMedia(service, name, request, reply);
      const info = await service.describe(name);
      return {
        name,
        contentType: info.contentType,
        size: info.size,
        downloadUrl: mediaUrl(publicUrl, name),
      };
    },
  );

  fastify.delete<{ Params: Params }>(
    '/pictures/o/*',
    { schema: { params: Params }, onRequest: fastify.authenticate },
    async (request) => {
      const name = request.params['*'];
      await service.remove(request.userId, name);
      return { name };
    },
  );

  // Uploads live in a scope of their own: only here are raw picture bodies parsed, and only
  // here is the body limit raised above the API's small JSON limit.
  await fastify.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser(
      PICTURE_UPLOAD_TYPES,
      { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
      (_request, body, done) => done(null, body),
    );
    uploads.put<{ Params: Params; Body: Buffer }>(
      '/pictures/o/*',
      {
        schema: { params: Params },
        bodyLimit: MAX_PICTURE_BYTES,
        onRequest: fastify.authenticate,
      },
      async (request) => {
        const name = request.params['*'];
        await service.upload(request.userId, name, request.body ?? Buffer.alloc(0));
        return { name, downloadUrl: mediaUrl(publicUrl, name) };
      },
    );
  });
}
