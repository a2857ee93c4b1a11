// Straight access to the SQLite file, for scripts and test fixtures that seed rows into it.
// The server itself reaches the database only through the store (../store).
export { DATA_PURCHASE, TOPUP, type HistoryEntry } from '../store';
export { openDatabase, recordHistory, setSetting, getSetting, SCHEMA_VERSION, type Db } from '../store/sqlite';
