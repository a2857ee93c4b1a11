// A database thread that stops, for tests of what the instance does then: the real thread, which
// throws out of its loop as soon as a call of `stopOn` ("part.method") comes, on every start or
// only on the first (`onlyFirst`).
import { parentPort, workerData } from 'node:worker_threads';
import '../store/postgres/thread';

const { stopOn, onlyFirst, firstStart } = workerData as { stopOn: string; onlyFirst: boolean; firstStart: boolean };
if (firstStart || !onlyFirst) {
  parentPort!.on('message', (calls: { part?: string; method?: string }[]) => {
    if (Array.isArray(calls) && calls.some((c) => `${c.part}.${c.method}` === stopOn)) {
      setImmediate(() => {
        throw new Error(`stopped on ${stopOn}, as the test asked`);
      });
    }
  });
}
