// A bench that cannot go on (a refused connection retried for ever, a snapshot that never comes)
// ends with an error naming the step, instead of waiting for ever.

/** Long enough for the slowest step of any bench on a busy machine. */
export const STEP_DEADLINE_MS = 120_000;

/** Resolves as `work` does, or rejects once `ms` have passed without it. */
export async function step<T>(
  label: string,
  work: PromiseLike<T>,
  ms = STEP_DEADLINE_MS,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: no progress within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}
