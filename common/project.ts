/**
 * The local project's id, which the app's local build, the backend's tokens, the tests and the benchmarks must
 * all name alike. Neither the app nor the backend: both read it, and it imports nothing.
 */
export const PROJECT_ID = 'conversas-local';
