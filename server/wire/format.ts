// Money is integer kobo everywhere; only replies turn it into naira text.
export function formatKobo(kobo: number): string {
  const sign = kobo < 0 ? '-' : '';
  const abs = Math.abs(kobo);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

// Customers are in Nigeria: dates are shown in West Africa Time (UTC+1, no daylight saving),
// whatever the host's time zone.
const WAT_OFFSET_MS = 60 * 60 * 1000;

function watParts(ms: number) {
  const d = new Date(ms + WAT_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    time: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`,
  };
}

/** "2026-12-19" */
export function formatDate(ms: number): string {
  return watParts(ms).date;
}

/** "2026-12-19 14:03" */
export function formatDateTime(ms: number): string {
  const { date, time } = watParts(ms);
  return `${date} ${time}`;
}
