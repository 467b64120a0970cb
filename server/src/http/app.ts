import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { accountRoutes } from './accountRoutes';
import { handleError, zodValidator } from './envelope';
import { fileRoutes } from './fileRoutes';
import { imageRoutes, type ImageRouteOptions } from './imageRoutes';
import { registerSecurityHeaders, refuseForeignOrigins } from './security';
import { registerWeb } from './web';

interface AppOptions extends ImageRouteOptions {
  tls: { cert: string; key: string } | null;
}

export async function buildApp(ctx: Context, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: ctx.log,
    // JSON bodies of the API are small; uploads go through the multipart parser and its own limits.
    bodyLimit: 64 * 1024,
    ...(options.tls ? { https: options.tls } : {}),
    // Only a request from a listed proxy has its forwarded client address believed; every
    // limit per client depends on it.
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
    // The routes do not care whether the server below speaks HTTP or HTTPS.
  }) as unknown as FastifyInstance;
  app.setErrorHandler(handleError);
  // Request bodies are checked by the zod schemas that the routes name.
  app.setValidatorCompiler(zodValidator);
  const secureCookies = options.tls !== null || options.publicUrl.startsWith('https:');
  await registerSecurityHeaders(app, secureCookies);
  refuseForeignOrigins(app, () => new URL(options.publicUrl).origin);
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart);
  // Gives replies sendFile(), used for the stored files and the web build.
  await app.register(fastifyStatic, { root: ctx.settings.dataDir, serve: false });

  await app.register(accountRoutes(ctx, secureCookies), { prefix: '/model' });
  await app.register(imageRoutes(ctx, options), { prefix: '/model' });
  await app.register(fileRoutes(ctx), { prefix: '/model' });
  await registerWeb(app, ctx.settings.webDir);
  return app;
}
