// Waits for several asynchronous tasks: all start at once, in list order; the completion runs once the
// done callbacks have been called as many times as there are tasks.

export type Task = (done: () => void) => void;

export function parallel(tasks: readonly Task[], completion: () => void): void {
  let remaining = tasks.length;
  if (remaining === 0) {
    completion();
    return;
  }
  const done = () => {
    remaining -= 1;
    if (remaining === 0) completion();
  };
  for (const task of tasks) task(done);
}
