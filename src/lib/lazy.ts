// A module fetched the first time it is needed, then kept. A failed fetch (offline, a new build removed the
// chunk) is forgotten, so the next need tries again.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}
