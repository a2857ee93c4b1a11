import { renderHook } from '@testing-library/react-native';
import { useStableCallback } from './useStableCallback';

describe('useStableCallback', () => {
  it('keeps its identity across renders and calls the callback of the latest one', () => {
    const { result, rerender } = renderHook(
      ({ tag }: { tag: string }) => useStableCallback((x: number) => `${tag}${x}`),
      { initialProps: { tag: 'placeholder' } },
    );
    const first = result.current;
    rerender({ tag: 'real' });
    expect(result.current).toBe(first);
    expect(first(1)).toBe('real1');
  });
});
