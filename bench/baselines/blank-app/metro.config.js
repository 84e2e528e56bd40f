// The blank app is copied under bench/output/ and built from the repository's installed packages.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('path');

const repo = process.env.BENCH_REPO_DIR;
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
module.exports = config;
