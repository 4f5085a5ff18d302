const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repo = path.resolve(__dirname, '..');
// The shared core the app runs; only these folders of the repository, never its own node_modules,
// whose copies of packages would shadow the app's.
const coreFolders = ['src', 'protocol'].map((dir) => path.join(repo, dir));

/** @type {import('@react-native/metro-config').MetroConfig} */
const config = {
  // Metro's transform cache does not know the project's Babel configuration: files transformed
  // under another one are not taken from it.
  cacheVersion: createHash('sha256')
    .update(readFileSync(path.join(__dirname, 'babel.config.js')))
    .digest('hex'),
  watchFolders: coreFolders,
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    blockList: [new RegExp(`^${escapeRegExp(path.join(repo, 'node_modules'))}/.*`)],
    // The core is written as ES modules for Node: it imports './x.js' for its file './x.ts'.
    resolveRequest(context, moduleName, platform) {
      try {
        return context.resolveRequest(context, moduleName, platform);
      } catch (error) {
        const ownFile = !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`);
        if (ownFile && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
          return context.resolveRequest(context, moduleName.slice(0, -'.js'.length), platform);
        }
        throw error;
      }
    },
  },
};

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
