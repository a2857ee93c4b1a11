/** Phones draw their own splash: there is no page whose splash they could take over. */
export function useStaticSplash(): ((view: unknown) => void) | undefined {
  return undefined;
}
