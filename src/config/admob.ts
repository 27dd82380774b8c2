/**
 * Ad unit ids. Local builds use the ad network's public sample units; hosted builds replace this
 * file with `admob.hosted.ts`, which holds the project's own units and stays out of the repository.
 */
export const AdmobConfig = {
  banner: 'ca-app-pub-3940256099942544/6300978111',
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
};
