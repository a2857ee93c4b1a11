// The shared engine: PostgreSQL through a pool of connections, for several backend instances on
// one database. Each money-moving method is one transaction that takes the locks its rule needs
// (see purchases.ts and deposits.ts), so the rules hold whichever instance serves a request. The
// store runs on a thread of its own (./threaded).
export { migrate, type OpenOptions } from './database';
export { recordHistory } from './history';
export { outboxMessages } from './outbox';
export { settleByHand, unsettledCharges } from './settlements';
export { createPool, endPool, type Sql } from './pool';
export { setSetting } from './settings';
export { openStoreHere, POOL_SIZE, type PostgresOptions } from './store';
export { openPostgresStore } from './threaded';
