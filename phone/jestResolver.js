const path = require('node:path');

// Jest resolves as Metro does for this app: packages always from the app's own node_modules, also
// for the shared core outside this folder, and the core, written as ES modules for Node, imports
// './x.js' for its file './x.ts'.
module.exports = (request, options) => {
  const relative = request.startsWith('.') || path.isAbsolute(request);
  const outside =
    !options.basedir.startsWith(options.rootDir + path.sep) && options.basedir !== options.rootDir;
  if (!relative && outside) {
    return options.defaultResolver(request, { ...options, basedir: options.rootDir });
  }
  try {
    return options.defaultResolver(request, options);
  } catch (error) {
    if (relative && request.endsWith('.js') && !options.basedir.includes(`${path.sep}node_modules`)) {
      return options.defaultResolver(request.slice(0, -'.js'.length), options);
    }
    throw error;
  }
};
