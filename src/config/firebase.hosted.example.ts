/**
 * Copy to `firebase.hosted.ts` (kept out of the repository) and fill in the web settings of your
 * Firebase project, as its console shows them. Used by `ng build --configuration hosted`.
 */
export const firebaseConfig = {
  apiKey: '',
  authDomain: 'your-project.firebaseapp.com',
  databaseURL: 'https://your-project-default-rtdb.firebaseio.com',
  projectId: 'your-project',
  storageBucket: 'your-project.appspot.com',
  messagingSenderId: '',
  appId: '',
};
