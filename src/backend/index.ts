export * from './auth-backend';
export * from './database';
export * from './file-store';
export * from './provide-backend';
export * from './records';
