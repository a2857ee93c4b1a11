// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Modules swapped for small ones of our own on every platform: what they would bring costs more than it gives.
// Paper looks for its icon family under three names; Expo maps the last one onto @expo/vector-icons.
const paperIcons = path.join(__dirname, 'app/shared/paperFallbackIcon.tsx');
const replaced = {
  '@react-native-vector-icons/material-design-icons': paperIcons,
  '@expo/vector-icons/MaterialCommunityIcons': paperIcons,
  'react-native-vector-icons/MaterialCommunityIcons': paperIcons,
};

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (replaced[moduleName]) return { type: 'sourceFile', filePath: replaced[moduleName] };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
