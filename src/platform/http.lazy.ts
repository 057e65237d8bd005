import { HttpFailure, type Http } from './http';

/**
 * An HTTP port whose code loads on its first request: the first screen sends none. Code that cannot
 * be loaded is a request without an answer (a probe: unreachable), as offline, and the next request
 * tries again.
 */
export function httpOnceLoaded(load: () => Promise<Http>, log: (error: unknown) => void = () => {}): Http {
  let loading: Promise<Http> | undefined;
  const loaded = (): Promise<Http> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      log(error);
      throw new HttpFailure(0, undefined, "the app's network code could not be loaded");
    }));
  return {
    get: async (url, query, options) => (await loaded()).get(url, query, options),
    postForm: async (url, fields, options) => (await loaded()).postForm(url, fields, options),
    probe: (url, options) =>
      loaded().then(
        (http) => http.probe(url, options),
        () => false,
      ),
  };
}
