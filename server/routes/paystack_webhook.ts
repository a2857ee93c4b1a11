import { readWebhookEvent, signatureMatches } from '../payments/paystack';
import type { Endpoint } from './context';

// Paystack's events are a few kB; this leaves room without letting anyone post megabytes.
const WEBHOOK_BODY_LIMIT = 64 * 1024;

/**
 * Paystack's webhook: a signed charge.success in naira credits its customer once per reference,
 * whether or not the app ever reports it. Paystack sends an event again until it gets a 200, so
 * only a forged or unreadable one gets anything else.
 */
const paystackWebhook: Endpoint = (app, { store, now, gateway }) => {
  void app.register(async (scope) => {
    // The signature covers the bytes as sent, so they are kept as they are and parsed here.
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.post('/paystack/webhook', { bodyLimit: WEBHOOK_BODY_LIMIT }, async (req, reply) => {
      const secret = gateway.webhookSecret;
      const raw = req.body;
      if (!secret || !Buffer.isBuffer(raw) || !signatureMatches(secret, raw, req.headers['x-paystack-signature'])) {
        return reply.code(401).send({ response: 'invalid_signature' });
      }
      const event = readWebhookEvent(raw);
      if (!event) return reply.code(400).send({ response: 'invalid_event' });
      if (event.kind === 'charge') await store.deposits.settle(event.charge, 'webhook', now());
      return { response: 'ok' };
    });
  });
};
export default paystackWebhook;
