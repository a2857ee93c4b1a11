import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';

export type RouteContext = { db: Db; now: () => number };
export type Endpoint = (app: FastifyInstance, ctx: RouteContext) => void;

export const LOGIN_FAILED = {
  response: 'failed',
  title: 'Login failed',
  msg: 'Incorrect phone number or password',
} as const;
