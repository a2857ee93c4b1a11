import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth';
import { credentials } from '../input';
import type { Customer, Store } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

export type RouteContext = { store: Store; now: () => number };
export type Endpoint = (app: FastifyInstance, ctx: RouteContext) => void;

/** The customer whose Credentials (`phone` and `password`, each given once) the request carries, or null. */
export async function signedIn(store: Store, query: unknown): Promise<Customer | null> {
  const c = credentials(query);
  return c && authenticate(store, c.phone, c.password);
}

export const LOGIN_FAILED = {
  response: 'failed',
  title: 'Login failed',
  msg: 'Incorrect phone number or password',
} as const;
