// Expo's default Metro setup already follows npm workspaces (packages/game is resolved from the root).
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
