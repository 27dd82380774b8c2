/** Replaces `build-target.ts` in the hosted build configuration, so it stands alone. */
export type BuildTarget = 'local' | 'hosted';
export const buildTarget: BuildTarget = 'hosted';
