// Gives an account the moderator claim (or takes it away) through the Admin SDK. Against the local
// backend started with --emulator-clients by default; against a hosted project when
// GOOGLE_APPLICATION_CREDENTIALS names a service account and PLOVERA_PROJECT_ID the project.
//
//   npm run moderator -- ann@example.com            # make Ann a moderator
//   npm run moderator -- ann@example.com --remove   # and no longer
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

const args = process.argv.slice(2);
const email = args.find((arg) => !arg.startsWith('--'));
const remove = args.includes('--remove');
if (!email) {
  console.error('Usage: npm run moderator -- <e-mail of the account> [--remove]');
  process.exit(2);
}

const hosted = Boolean(process.env.GOOGLE_APPLICATION_CREDENTIALS);
if (!hosted) process.env.FIREBASE_AUTH_EMULATOR_HOST ??= '127.0.0.1:8100';
const app = initializeApp({ projectId: process.env.PLOVERA_PROJECT_ID ?? 'plovera-local' });
try {
  const auth = getAuth(app);
  const user = await auth.getUserByEmail(email);
  const claims = { ...(user.customClaims ?? {}) };
  if (remove) delete claims.moderator;
  else claims.moderator = true;
  await auth.setCustomUserClaims(user.uid, claims);
  console.log(`${email} (${user.uid}) is ${remove ? 'no longer' : 'now'} a moderator.`);
} catch (error) {
  console.error(`Could not change ${email}: ${error instanceof Error ? error.message : error}`);
  process.exitCode = 1;
} finally {
  await deleteApp(app);
}
