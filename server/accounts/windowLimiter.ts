/**
 * At most `limit` events per key in each fixed window of `windowMs`. It remembers at most
 * `maxKeys` keys, forgetting the longest-unseen first, so many addresses cannot grow it either,
 * and the longest-unseen keys go as soon as their windows have passed.
 */
export function windowLimiter(options: { limit: number; windowMs: number; maxKeys: number }) {
  const windows = new Map<string, { start: number; count: number }>();
  const passed = (w: { start: number }, at: number) => at - w.start >= options.windowMs || at < w.start;
  return {
    allow(key: string, at: number): boolean {
      let w = windows.get(key);
      windows.delete(key);
      if (!w || passed(w, at)) w = { start: at, count: 0 };
      for (const [oldest, o] of windows) {
        if (windows.size < options.maxKeys && !passed(o, at)) break;
        windows.delete(oldest);
      }
      windows.set(key, w);
      w.count += 1;
      return w.count <= options.limit;
    },
    /** keys remembered */
    get size(): number {
      return windows.size;
    },
  };
}
