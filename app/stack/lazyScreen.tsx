import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { themeColor } from '../theme';

/**
 * Code that the first screens do not need, fetched once. Attempts in flight are shared; a failed one
 * is forgotten, so the next attempt fetches again rather than repeating the failure.
 */
export class Chunk<T> {
  private value: T | undefined;
  private pending: Promise<T> | undefined;

  private constructor(private readonly fetch: () => Promise<T>) {}

  /** Fetched on first need (the web build, where `import()` makes a file of its own). */
  static lazy<T>(fetch: () => Promise<T>): Chunk<T> {
    return new Chunk(fetch);
  }

  /** Already there (phones, whose one bundle holds everything). */
  static ready<T>(value: T): Chunk<T> {
    const chunk = new Chunk<T>(() => Promise.resolve(value));
    chunk.value = value;
    return chunk;
  }

  get loaded(): T | undefined {
    return this.value;
  }

  load(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    this.pending ??= this.fetch().then(
      (value) => {
        this.value = value;
        this.pending = undefined;
        return value;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }
}

/** Waits between attempts: 1 s, 2 s, 4 s, then every 8 s. */
export function retryDelayMs(attempt: number): number {
  return 1_000 * 2 ** Math.min(attempt, 3);
}

/** Fetches `chunk` in the background, trying again a few times; nothing waits on it. */
export function prefetch(chunk: Chunk<unknown>, attempts = 3): void {
  const attempt = (made: number) => {
    chunk.load().catch(() => {
      if (made + 1 < attempts) setTimeout(() => attempt(made + 1), retryDelayMs(made));
    });
  };
  attempt(0);
}

/** The chunk's content once it is there; until then undefined, with attempts repeated while mounted. */
function useChunk<T>(chunk: Chunk<T>): T | undefined {
  const [value, setValue] = useState<{ module: T } | undefined>(() =>
    chunk.loaded === undefined ? undefined : { module: chunk.loaded },
  );
  const missing = value === undefined;
  useEffect(() => {
    if (!missing) return;
    let live = true;
    const attempt = (made: number) => {
      if (!live) return;
      chunk.load().then(
        (module) => {
          if (live) setValue({ module });
        },
        () => setTimeout(() => attempt(made + 1), retryDelayMs(made)),
      );
    };
    attempt(0);
    return () => {
      live = false;
    };
  }, [chunk, missing]);
  return value?.module;
}

/**
 * A route's component that lives in `chunk`, under the export `name`. While the chunk is not there
 * the route shows the busy indicator and keeps trying, so a failed download never leaves a blank
 * screen; once it is there, the screen renders as if it had been imported directly.
 */
export function lazyScreen<M extends object, K extends keyof M & string>(chunk: Chunk<M>, name: K): M[K] {
  function LazyScreen(props: object) {
    const module = useChunk(chunk);
    if (module === undefined) return <Waiting />;
    const Screen = module[name] as ComponentType<object>;
    return <Screen {...props} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen as M[K];
}

function Waiting() {
  return (
    <View style={styles.waiting}>
      <ActivityIndicator size="large" color={themeColor} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
