import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export type PolicyOptions = {
  /** a real Paystack key is in use, so its checkout may load and frame itself */
  paystack: boolean;
  /** the page came over HTTPS, so its subresources must too */
  https: boolean;
};

// Where Paystack's inline checkout loads its scripts from, frames its form and posts to.
const PAYSTACK = {
  script: ['https://js.paystack.co', 'https://checkout.paystack.com', 'https://applepay.cdn-apple.com'],
  frame: ['https://checkout.paystack.com'],
  connect: ['https://api.paystack.co'],
};

/**
 * The policy the exported web app runs under: its scripts, fonts and images come from this
 * origin; react-native-web writes its styles into style elements at run time, hence inline
 * styles; the app talks only to this origin.
 */
export function appPolicy({ paystack, https }: PolicyOptions): string {
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(paystack ? PAYSTACK.script : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...(paystack ? PAYSTACK.connect : [])]],
    ['frame-src', paystack ? PAYSTACK.frame : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  if (https) directives.push(['upgrade-insecure-requests', []]);
  return directives.map(([name, values]) => [name, ...values].join(' ')).join('; ');
}

// JSON replies and error bodies load nothing and are never framed.
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const PAYSTACK_KEY = /^pk_(test|live)_[A-Za-z0-9]+$/;

/**
 * helmet's set with frames denied and no referrer (passwords travel in query strings), HSTS left
 * to the hook below. None of it depends on the request, so it is worked out once: helmet's
 * middleware is cheap, but the framework plugin builds it anew for every request.
 */
export function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const capture = {
    setHeader: (name: string, value: string) => void (headers[name] = value),
    removeHeader: (name: string) => void delete headers[name],
  };
  helmet({ contentSecurityPolicy: false, hsts: false, frameguard: { action: 'deny' }, referrerPolicy: { policy: 'no-referrer' } })(
    {} as IncomingMessage,
    capture as unknown as ServerResponse,
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}

/**
 * Security headers on every reply: helmet's set above, HSTS only over HTTPS (over plain HTTP a
 * browser ignores it, and a LAN address for phones has no certificate), and the content policy
 * above for HTML.
 */
export async function registerSecurityHeaders(app: FastifyInstance, gatewayKey: () => string | Promise<string>): Promise<void> {
  const fixed = helmetHeaders();
  // Callbacks rather than async hooks: these run on every request.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(fixed);
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains');
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', API_POLICY);
      return done(null, payload);
    }
    // Only a page needs the gateway key, to know whether Paystack's checkout may load.
    Promise.resolve(gatewayKey()).then(
      (key) => {
        reply.header('Content-Security-Policy', appPolicy({ paystack: PAYSTACK_KEY.test(key), https: req.protocol === 'https' }));
        done(null, payload);
      },
      (error: Error) => done(error),
    );
  });
}
