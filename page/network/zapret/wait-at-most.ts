// Waits for a host answer for a bounded time; the host's operation runs on either way.

export type Bounded<T> = { answered: true; value: T } | { answered: false };

export function waitAtMost<T>(work: Promise<T>, ms: number): Promise<Bounded<T>> {
  return new Promise<Bounded<T>>((resolve, reject) => {
    const timer = setTimeout(() => resolve({ answered: false }), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ answered: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
