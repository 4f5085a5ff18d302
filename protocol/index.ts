/**
 * The page bridge as both sides see it, as data: the channels with their messages' members and
 * bounds, the page commands, the page functions with their arguments' forms, the timings, the
 * user agent and the app's fixed texts. The app, the page client, the demo pages, the guide's
 * tables and the tests all take them from here. Imports nothing.
 */
export * from './channels.js';
export * from './commands.js';
export * from './errorCodes.js';
export * from './members.js';
export * from './names.js';
export * from './pageCalls.js';
export * from './shapes.js';
export * from './texts.js';
export * from './timings.js';
