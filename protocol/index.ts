/**
 * The page bridge as both sides see it: names, the user agent, the app's fixed texts and the
 * JSON shapes that cross it. The app, the page client, the demo pages and the tests all take
 * them from here. Imports nothing.
 */
export * from './errorCodes.js';
export * from './names.js';
export * from './shapes.js';
export * from './texts.js';
