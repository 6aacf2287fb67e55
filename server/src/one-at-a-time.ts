/**
 * Runs `work` for one key at a time within this process: a call that comes while the key's work
 * runs makes it run once more when it is done, however many calls came, and every caller's promise
 * settles after a run that started after its call.
 */
export function oneAtATime(work: (key: string) => Promise<void>): (key: string) => Promise<void> {
  const running = new Map<string, { again: boolean; done: Promise<void> }>();
  return (key) => {
    const busy = running.get(key);
    if (busy) {
      busy.again = true;
      return busy.done;
    }
    const run = { again: true, done: Promise.resolve() };
    running.set(key, run);
    run.done = (async () => {
      try {
        while (run.again) {
          run.again = false;
          await work(key);
        }
      } finally {
        running.delete(key);
      }
    })();
    return run.done;
  };
}
