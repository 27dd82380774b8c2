/**
 * Which backend this build talks to. The hosted build configuration replaces this file with
 * `build-target.hosted.ts`; nothing else in the app branches on it except the backend connection
 * and the platform layers chosen at start-up.
 */
export type BuildTarget = 'local' | 'hosted';
export const buildTarget: BuildTarget = 'local';
