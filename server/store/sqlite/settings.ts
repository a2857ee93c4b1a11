import { SETTING_DEFAULTS, type SettingKey, type SettingStore } from '..';
import type { Db, Write } from './db';

export function getSetting(db: Db, key: SettingKey): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : SETTING_DEFAULTS[key];
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

export function addMissingSettings(db: Db): void {
  const have = new Set(db.prepare('SELECT key FROM settings').pluck().all() as string[]);
  const missing = Object.entries(SETTING_DEFAULTS).filter(([k]) => !have.has(k));
  // Nothing written when none is missing: a database that cannot be written opens all the same.
  if (missing.length === 0) return;
  const add = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [k, v] of missing) add.run(k, v);
  })();
}

export function settingStore(db: Db, write: Write): SettingStore {
  const get = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
  return {
    async get(key) {
      return (get.get(key) as string | undefined) ?? SETTING_DEFAULTS[key];
    },
    async set(key, value) {
      await write(() => setSetting(db, key, value));
    },
  };
}
