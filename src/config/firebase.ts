/**
 * The backend project's web settings. In local builds the SDK is pointed at the local backend on the
 * page's own origin, so these values only name the project, namespace and bucket there. Hosted builds
 * replace this file with `firebase.hosted.ts` (kept out of the repository, see README).
 */
export const firebaseConfig = {
  apiKey: 'local-api-key',
  authDomain: 'localhost',
  databaseURL: 'https://plovera-local.firebaseio.com',
  projectId: 'plovera-local',
  storageBucket: 'plovera-local.appspot.com',
  messagingSenderId: '000000000000',
  appId: 'plovera-local-app',
};
