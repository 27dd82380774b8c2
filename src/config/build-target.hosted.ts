import type { BuildTarget } from './build-target';

/** Replaces `build-target.ts` in the hosted build configuration. */
export const buildTarget: BuildTarget = 'hosted';
