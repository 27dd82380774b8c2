export { openStand, phoneViewport, type Stand, type StandOptions } from './stand';
export { Person, persistedSignInScript, sessionRecordText, type PersonOptions } from './person';
export { createAccount, testPassword, type Account, type AccountOptions } from './accounts';
