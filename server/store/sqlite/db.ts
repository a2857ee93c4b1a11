// The types every module of this engine shares, apart from the code that opens the file, so that
// opening (which migrates, seeds and adds settings) imports those modules and none imports it back.
import type Database from 'better-sqlite3';

export type Db = Database.Database;

/** Runs one write and resolves once it is durably committed. */
export type Write = <T>(work: () => T) => Promise<T>;
