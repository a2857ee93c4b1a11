/**
 * At most `limit` events per key in each fixed window of `windowMs`. It remembers at most
 * `maxKeys` keys, forgetting the longest-unseen first, so many addresses cannot grow it either.
 */
export function windowLimiter(options: { limit: number; windowMs: number; maxKeys: number }) {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    allow(key: string, at: number): boolean {
      let w = windows.get(key);
      windows.delete(key);
      if (!w || at - w.start >= options.windowMs || at < w.start) w = { start: at, count: 0 };
      windows.set(key, w);
      if (windows.size > options.maxKeys) windows.delete(windows.keys().next().value as string);
      w.count += 1;
      return w.count <= options.limit;
    },
  };
}
