export * from './host-harness.js';
export * from './browser.js';
export * from './build-page.js';
export * from './wait.js';
