export * from './host-harness.js';
export * from './browser.js';
export * from './build-page.js';
export * from './wait.js';
export * from './host-runs.js';
export * from './host-with-tools.js';
export * from './subscription-source.js';
export * from './stored-record.js';
