import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from '../auth';
import type { CardGateway } from '../gateway';
import { credentials } from '../input';
import type { Customer, Store } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    accounts: Accounts;
  }
  interface FastifyRequest {
    /** set when the reply tells of this customer's own account and nothing else */
    onlyCustomer: number | null;
  }
}

export type RouteContext = { store: Store; accounts: Accounts; now: () => number; gateway: CardGateway };
export type Endpoint = (app: FastifyInstance, ctx: RouteContext) => void;

/** The customer whose Credentials (`phone` and `password`, each given once) the request's query carries, or null. */
export async function signedIn(accounts: Accounts, req: FastifyRequest): Promise<Customer | null> {
  const c = credentials(req.query);
  return c && accounts.check(c.phone, c.password, req.ip);
}

/**
 * The reply tells of this customer's account (its row, as the password check read it) and of
 * nothing else, so it waits only for the commits that changed that account, not for everyone's.
 */
export function tellsOnlyOf(req: FastifyRequest, customer: Customer): void {
  req.onlyCustomer = customer.id;
}

export const LOGIN_FAILED = {
  response: 'failed',
  title: 'Login failed',
  msg: 'Incorrect phone number or password',
} as const;
