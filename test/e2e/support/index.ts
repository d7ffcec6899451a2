export * from './host-harness.js';
export * from './browser.js';
