// The HTTP client knows the session, so it lives with the services; this path stays while branches
// that import it from here are merged.
// eslint-disable-next-line import-x/no-restricted-paths
export * from '../services/build_dio';
