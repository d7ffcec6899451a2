export * from './records.js';
export * from './settings.js';
export * from './schema.js';
export * from './dns-keys.js';
export * from './unblock-domains.js';
export * from './deployment.js';
