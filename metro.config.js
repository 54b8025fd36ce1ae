// The browser bundle's first scripts hold only what the first screen runs: some of its
// libraries bring along parts that no first screen draws, which are pointed elsewhere here.
// Phone bundles are as Expo makes them.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const NODE_MODULES = path.join(__dirname, 'node_modules');
const inLibrary = (file) => path.join(NODE_MODULES, file);

// Stand-ins that fetch the real part with the later screens (src/common/web/later.tsx): for
// each library module, what it imports and what it gets instead.
const STAND_INS = new Map([
  [
    inLibrary('react-native-web/dist/vendor/react-native/Animated/Animated.js'),
    {
      // The animated lists bring the whole list machinery.
      './components/AnimatedFlatList': 'src/common/web/laterAnimatedFlatList.ts',
      './components/AnimatedSectionList': 'src/common/web/laterAnimatedSectionList.ts',
    },
  ],
  [
    inLibrary('@react-navigation/elements/lib/module/index.js'),
    {
      // The stack's own title bar: every screen draws its own.
      './Header/Header.js': 'src/common/web/laterStackHeader.ts',
      './Header/HeaderBackButton.js': 'src/common/web/laterStackHeader.ts',
    },
  ],
]);
// Modules of the app that name a library's own files (the later chunk's real parts, the
// start-up's stages), which a package's list of exports would otherwise refuse.
const NAME_LIBRARY_FILES = new Set([
  path.join(__dirname, 'src/common/laterParts.web.ts'),
  path.join(__dirname, 'src/startApp.web.ts'),
]);

// The navigation libraries and the toolkit each bring a copy of `color` of their own; the
// navigation's few calls of it (in parts the app does not draw) work the same on the toolkit's.
const ONE_COLOR_FROM = inLibrary('react-native-paper/package.json');
const NAVIGATION = inLibrary('@react-navigation/');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') {
    const standIn = STAND_INS.get(context.originModulePath)?.[moduleName];
    if (standIn) return { type: 'sourceFile', filePath: path.join(__dirname, standIn) };
    if (NAME_LIBRARY_FILES.has(context.originModulePath) && /^@react-navigation\/[^/]+\/lib\//.test(moduleName)) {
      return { type: 'sourceFile', filePath: inLibrary(moduleName) };
    }
    if (moduleName === 'color' && context.originModulePath.startsWith(NAVIGATION)) {
      return context.resolveRequest({ ...context, originModulePath: ONE_COLOR_FROM }, moduleName, platform);
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
