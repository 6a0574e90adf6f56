// Code loaded on demand: the first call starts the load and every later call shares it; a load that
// failed (a lost connection before the service worker kept the files) starts again at the next call.

export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
