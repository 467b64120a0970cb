import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusalBody } from './envelope';

/**
 * Headers for every answer, the web build's and the API's. The policy lets the web build run
 * as it is: its own scripts, styles that react-native-web writes at run time, pictures made in
 * memory (data: and blob: addresses) and requests to its own origin only.
 */
export async function registerSecurityHeaders(app: FastifyInstance, https: boolean): Promise<void> {
  await app.register(fastifyHelmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Over plain HTTP (loopback only) an upgrade would break every request of the page.
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    // Strict-Transport-Security means something only on an answer that came over HTTPS.
    hsts: https ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  });
  // The app uses none of the browser's powerful features; no page of ours (or framed in one) may ask for them.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
  });
}

const PERMISSIONS_POLICY = ['accelerometer', 'camera', 'display-capture', 'geolocation', 'gyroscope', 'magnetometer', 'microphone', 'payment', 'usb']
  .map((feature) => `${feature}=()`)
  .join(', ');

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const forgedRequestMessage = 'This request did not come from the Mirelta app and was refused.';

/**
 * Refuses a state-changing request that a browser sent from another page: its Origin must be
 * ours, or, without an Origin, its Sec-Fetch-Site must say same-origin (or a direct request
 * by the user). A request with neither header comes from no browser (the phone app sends
 * none) and passes: cookies alone do not stop a same-site page on another port or subdomain.
 */
export function refuseForeignOrigins(app: FastifyInstance, ownOrigin: () => string): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (SAFE_METHODS.has(request.method)) return;
    if (isOwnRequest(request.headers.origin, request.headers['sec-fetch-site'], ownOrigin())) return;
    return reply.code(403).send(refusalBody(forgedRequestMessage));
  });
}

export function isOwnRequest(origin: string | undefined, fetchSite: string | string[] | undefined, ownOrigin: string): boolean {
  if (origin !== undefined) return origin === ownOrigin;
  if (fetchSite === undefined) return true;
  return fetchSite === 'same-origin' || fetchSite === 'none';
}
