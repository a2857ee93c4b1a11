import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Chunk, lazyScreen, prefetch, retryDelayMs } from './lazyScreen';

/** A chunk whose every fetch the test answers, as the browser answers each script request. */
function scriptedChunk<T>() {
  const fetches: { resolve: (value: T) => void; reject: (error: Error) => void }[] = [];
  const chunk = Chunk.lazy(
    () =>
      new Promise<T>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { chunk, fetches };
}

const flush = () => act(async () => {});
const after = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

describe('Chunk', () => {
  it('shares an attempt in flight, fetches again after a failure, and keeps what arrived', async () => {
    const { chunk, fetches } = scriptedChunk<string>();
    const first = chunk.load();
    const second = chunk.load();
    expect(fetches).toHaveLength(1);
    fetches[0].reject(new Error('Loading module failed'));
    await expect(first).rejects.toThrow('Loading module failed');
    await expect(second).rejects.toThrow('Loading module failed');
    expect(chunk.loaded).toBeUndefined();

    const third = chunk.load();
    expect(fetches).toHaveLength(2);
    fetches[1].resolve('screens');
    await expect(third).resolves.toBe('screens');
    await expect(chunk.load()).resolves.toBe('screens');
    expect(fetches).toHaveLength(2);
    expect(chunk.loaded).toBe('screens');
  });

  it('on phones is there from the start', () => {
    expect(Chunk.ready('screens').loaded).toBe('screens');
  });
});

describe('prefetch', () => {
  it('tries a few times in the background, then leaves the rest to the screens that need it', async () => {
    const { chunk, fetches } = scriptedChunk<string>();
    prefetch(chunk, 3);
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(fetches).toHaveLength(attempt + 1);
      fetches[attempt].reject(new Error('offline'));
      await flush();
      await after(retryDelayMs(attempt));
    }
    await after(60_000);
    expect(fetches).toHaveLength(3);
  });
});

describe('lazyScreen', () => {
  type Module = { Greeting: (props: { name: string }) => React.JSX.Element };
  const module: Module = { Greeting: ({ name }) => <Text>Hello {name}</Text> };

  it('shows the busy indicator until its chunk is there, trying again after each failure', async () => {
    const { chunk, fetches } = scriptedChunk<Module>();
    const Greeting = lazyScreen(chunk, 'Greeting');
    render(<Greeting name="Ada" />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    fetches[0].reject(new Error('Loading module failed'));
    await flush();
    expect(fetches).toHaveLength(1);
    await after(retryDelayMs(0));
    expect(fetches).toHaveLength(2);
    fetches[1].reject(new Error('Loading module failed'));
    await flush();
    await after(retryDelayMs(1));
    expect(fetches).toHaveLength(3);
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    fetches[2].resolve(module);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('renders the screen at once when its chunk is already there', () => {
    const Greeting = lazyScreen(Chunk.ready(module), 'Greeting');
    render(<Greeting name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });

  it('stops trying once it has gone', async () => {
    const { chunk, fetches } = scriptedChunk<Module>();
    const Greeting = lazyScreen(chunk, 'Greeting');
    const { unmount } = render(<Greeting name="Ada" />);
    fetches[0].reject(new Error('Loading module failed'));
    await flush();
    unmount();
    await after(60_000);
    expect(fetches).toHaveLength(1);
  });
});
