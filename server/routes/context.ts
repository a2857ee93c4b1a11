import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts/auth';
import type { Customer } from '../accounts/types';
import type { CardGateway } from '../payments/gateway';
import type { Vending } from '../purchases/vending';
import type { Store } from '../store';
import { credentials } from '../wire/input';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    accounts: Accounts;
  }
}

export type RouteContext = {
  store: Store;
  accounts: Accounts;
  now: () => number;
  gateway: CardGateway;
  vending: Vending;
  /** registrations asked for from one client address in an hour */
  registrationsPerAddress: number;
};
export type Endpoint = (app: FastifyInstance, ctx: RouteContext) => void;

/** The customer whose Credentials (`phone` and `password`, each given once) the request's query carries, or null. */
export async function signedIn(accounts: Accounts, req: FastifyRequest): Promise<Customer | null> {
  const c = credentials(req.query);
  return c && accounts.check(c.phone, c.password, req.ip);
}

export const LOGIN_FAILED = {
  response: 'failed',
  title: 'Login failed',
  msg: 'Incorrect phone number or password',
} as const;
