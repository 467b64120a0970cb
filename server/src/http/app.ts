import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { accountRoutes } from './accountRoutes';
import { answerSerializer } from './answers';
import { guardConnections, nodeServerOptions, serverTimeouts } from './connections';
import { handleClientError, handleError, handleFrameworkError, zodValidator } from './envelope';
import { fileRoutes } from './fileRoutes';
import { imageRoutes, type ImageRouteOptions } from './imageRoutes';
import { measureRequests, metricsForTrusted, operationsRoutes, type Readiness } from './operations';
import { answerRequestIds, requestIds } from './requestIds';
import { registerSecurityHeaders, refuseForeignOrigins } from './security';
import { registerWeb } from './web';

/**
 * Fastify's log lines, with one line per answered request at debug level instead of two at info:
 * at info they would cost light endpoints about a third of their throughput. Failed requests
 * are still logged as errors.
 */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error) return super.requestCompleted(error, request, reply, metadata);
    reply.log.debug({ method: request.method, url: request.url, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  }

  // Page addresses of the web app and missing files end here: routine, not news.
  override routeNotFound(request: FastifyRequest): void {
    request.log.debug({ method: request.method, url: request.url }, 'no route');
  }

  // A client that leaves before the end of its answer (an app closed during a list) is routine too.
  override streamError(error: Error & { code?: string }, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE') reply.log.debug({ url: request.url }, 'the client went away before the end of its answer');
    else super.streamError(error, request, reply, metadata);
  }
}

interface AppOptions extends ImageRouteOptions {
  tls: { cert: string; key: string } | null;
  readiness: Readiness;
  /** Whether /healthz, /readyz and /metrics answer here (they do unless they have a port of their own). */
  operationsHere: boolean;
}

export async function buildApp(ctx: Context, options: AppOptions): Promise<FastifyInstance> {
  const limits = ctx.settings.httpLimits;
  const app = Fastify({
    loggerInstance: ctx.log,
    logController: new RequestLines(),
    // JSON bodies of the API are small; uploads go through the multipart parser and its own limits.
    bodyLimit: 64 * 1024,
    // Registering the plugins is quick work, but on a starved machine the default 10 s can pass
    // before it is done, and the server would refuse to start at all.
    pluginTimeout: 120_000,
    ...serverTimeouts(limits),
    http: nodeServerOptions(limits),
    ...(options.tls ? { https: { ...options.tls, ...nodeServerOptions(limits) } } : {}),
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    // Only a request from a listed proxy has its forwarded client address believed; every
    // limit per client depends on it.
    trustProxy: ctx.settings.trustProxy.length > 0 ? ctx.settings.trustProxy : false,
    genReqId: requestIds(ctx.settings.trustProxy),
    // The routes do not care whether the server below speaks HTTP or HTTPS.
  }) as unknown as FastifyInstance;
  guardConnections(app.server, limits);
  answerRequestIds(app);
  measureRequests(app, ctx.metrics);
  if (options.operationsHere) operationsRoutes(app, { ...ctx, readiness: options.readiness }, metricsForTrusted(ctx.settings.trustProxy));
  app.setErrorHandler(handleError);
  // Request bodies are checked by the zod schemas that the routes name; answers are written by them.
  app.setValidatorCompiler(zodValidator);
  app.setSerializerCompiler(answerSerializer(ctx.settings.checkAnswers));
  const secureCookies = options.tls !== null || options.publicUrl.startsWith('https:');
  await registerSecurityHeaders(app, secureCookies);
  refuseForeignOrigins(app, () => new URL(options.publicUrl).origin);
  await app.register(fastifyCookie);
  await app.register(fastifyMultipart);
  // Gives replies sendFile(), used for the web build's index.html (with its own root).
  await app.register(fastifyStatic, { root: ctx.settings.dataDir, serve: false });

  await app.register(accountRoutes(ctx, secureCookies), { prefix: '/model' });
  await app.register(imageRoutes(ctx, options), { prefix: '/model' });
  await app.register(fileRoutes(ctx), { prefix: '/model' });
  await registerWeb(app, ctx.settings.webDir);
  return app;
}
