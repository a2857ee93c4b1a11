// Straight access to the SQLite file, for scripts and test fixtures that seed rows into it.
// The server itself reaches the database only through the store (../store).
export { TOPUP } from '../payments/deposit';
export { DATA_PURCHASE } from '../purchases/purchase';
export type { HistoryEntry } from '../store';
export { openDatabase, recordHistory, setSetting, getSetting, SCHEMA_VERSION, type Db } from '../store/sqlite';
