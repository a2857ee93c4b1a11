/**
 * Messages sent in one turn of the event loop go across as one. Each message costs both threads
 * more than what it carries, and under load a turn sends many. One that cannot be copied across (a
 * value no structured clone takes) fails alone, through `refused`; the rest go on.
 */
export function batched<T>(post: (batch: T[]) => void, refused: (message: T, error: unknown) => void): (message: T) => void {
  let queue: T[] | null = null;
  const flush = () => {
    const batch = queue!;
    queue = null;
    try {
      post(batch);
    } catch {
      for (const message of batch) {
        try {
          post([message]);
        } catch (error) {
          refused(message, error);
        }
      }
    }
  };
  return (message) => {
    if (!queue) {
      queue = [];
      setImmediate(flush);
    }
    queue.push(message);
  };
}
