import { Chunk } from './lazyScreen';

/**
 * The web build puts what `import()` loads into a file of its own. The gateway's screens go in the
 * same file: modules that two such files share would be moved into one loaded at start.
 */
export const signedIn = Chunk.lazy(() => import('./signedInScreens'));
