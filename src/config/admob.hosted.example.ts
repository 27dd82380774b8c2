/** Copy to `admob.hosted.ts` (kept out of the repository) with your own AdMob unit ids. */
export const AdmobConfig = {
  banner: '',
  interstitial: '',
};
