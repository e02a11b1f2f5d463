import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import type { Config } from '../../config.js';

/**
 * The app served by this server calls it from its own origin and needs no CORS. The Android
 * and iOS builds run in a WebView whose origin is a fixed localhost address; other origins
 * (a separately hosted web build) come from CORS_ORIGINS.
 */
export const APP_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export default fp(
  async (app, { config }: { config: Config }) => {
    await app.register(cors, {
      origin: [...APP_SHELL_ORIGINS, ...config.corsOrigins],
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
      // The session token of a verified sign-in, and the ticket of a sign-up under way, arrive
      // in headers the app must be able to read.
      exposedHeaders: ['X-Session-Token', 'X-Signup-Ticket', 'ETag'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
