import { SETTING_DEFAULTS, type SettingStore } from '..';
import { one, type Database, type Sql } from './pool';

export async function setSetting(sql: Sql, key: string, value: string): Promise<void> {
  await sql.query(
    'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export async function addMissingSettings(sql: Sql): Promise<void> {
  const entries = Object.entries(SETTING_DEFAULTS);
  await sql.query(
    'INSERT INTO settings (key, value) SELECT * FROM unnest($1::text[], $2::text[]) ON CONFLICT (key) DO NOTHING',
    [entries.map(([k]) => k), entries.map(([, v]) => v)],
  );
}

export function settingStore(db: Database): SettingStore {
  return {
    async get(key) {
      return (await one<{ value: string }>(db.read, 'SELECT value FROM settings WHERE key = $1', [key]))?.value ?? SETTING_DEFAULTS[key];
    },
    async set(key, value) {
      await setSetting(db.pool, key, value);
    },
  };
}
