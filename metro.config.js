// Learn more: https://docs.expo.dev/guides/customizing-metro
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Modules swapped for small ones of our own on every platform: what they would bring costs more than it gives.
// Paper looks for its icon family under three names; Expo maps the last one onto @expo/vector-icons.
const paperIcons = path.join(__dirname, 'app/ui/icons/PaperFallbackIcon.tsx');
const replaced = {
  '@react-native-vector-icons/material-design-icons': paperIcons,
  '@expo/vector-icons/MaterialCommunityIcons': paperIcons,
  'react-native-vector-icons/MaterialCommunityIcons': paperIcons,
};

// On the web only: the browser's own image element plays GIFs, so expo-image adds nothing there.
const replacedOnWeb = {
  'expo-image': path.join(__dirname, 'app/ui/web/WebImage.tsx'),
};

// The stack reads one export of react-native-web through `import * as`, which keeps all of it.
const stackInteractionManager = path.join('@react-navigation', 'stack', 'lib', 'module', 'views', 'InteractionManager.js');

// Animated carries its own FlatList and SectionList, and with them the whole virtualized list, into
// every script that animates anything. Nothing here animates a list: the history's plain FlatList
// brings the list into the chunk that needs it.
const webAnimated = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const animatedLists = ['./components/AnimatedFlatList', './components/AnimatedSectionList'];

function replacementOnWeb(context, moduleName) {
  // Babel has already turned that import into one of react-native-web's index.
  if (moduleName === 'react-native-web/dist/index' && context.originModulePath.endsWith(stackInteractionManager)) {
    return path.join(__dirname, 'app/stack/webInteractionManager.ts');
  }
  if (animatedLists.includes(moduleName) && context.originModulePath.endsWith(webAnimated)) {
    return path.join(__dirname, 'app/ui/web/WebAnimatedList.tsx');
  }
  return replacedOnWeb[moduleName];
}

// Paper keeps its own older copy of `color`; the stack gets that one too, so only one ships. The stack's
// cards and header only read and set alpha, which both copies do alike (app/theme/color.test.ts).
const papersColor = path.join(__dirname, 'node_modules/react-native-paper/node_modules/color/index.js');
const navigation = `${path.sep}node_modules${path.sep}@react-navigation${path.sep}`;

function sharedColor(context, moduleName) {
  if (moduleName !== 'color' || !context.originModulePath.includes(navigation)) return undefined;
  return fs.existsSync(papersColor) ? papersColor : undefined;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const replacement =
    replaced[moduleName] ??
    sharedColor(context, moduleName) ?? (platform === 'web' ? replacementOnWeb(context, moduleName) : undefined);
  if (replacement) return { type: 'sourceFile', filePath: replacement };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
