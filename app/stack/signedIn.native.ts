import * as screens from './signedInScreens';
import { Chunk } from './lazyScreen';

// A phone's one bundle holds every screen already.
export const signedIn = Chunk.ready(screens);
