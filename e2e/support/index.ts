export { openStand, phoneViewport, type Stand, type StandOptions } from './stand';
export { Person, type PersonOptions } from './person';
export { createAccount, testPassword, type Account, type AccountOptions } from './accounts';
