/* eslint-disable @typescript-eslint/no-require-imports -- each library is set up when its stage comes */
// In a browser the bundle's biggest libraries are set up a few at a time, each in a task of its
// own, before the app: run in one piece, setting them all up would keep a slow phone's page
// from answering for a long moment.
const WEB_STAGES = [
  () => {}, // the bundle's own evaluation first
  () => require('react-dom/client'),
  () => require('expo-modules-core'),
  () => require('expo/src/Expo.fx'),
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('react-native-web/dist/exports/StyleSheet/preprocess'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/AppRegistry'),
  () => require('expo'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/vendor/react-native/Animated/nodes/AnimatedProps'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/routers'),
  () => require('@react-navigation/core/lib/module/BaseNavigationContainer.js'),
  () => require('@react-navigation/core/lib/module/useNavigationBuilder.js'),
  () => require('@react-navigation/core/lib/module/StaticNavigation.js'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native/lib/module/NavigationContainer.js'),
  () => require('@react-navigation/native'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/TouchableOpacity'),
  () => require('@expo/react-native-action-sheet/lib/module/ActionSheet/ActionGroup'),
  () => require('@expo/react-native-action-sheet/lib/module/ActionSheet/CustomActionSheet'),
  () => require('@expo/react-native-action-sheet'),
  () => require('react-native-paper/lib/module/styles/themes/v3/LightTheme'),
  () => require('react-native-paper/lib/module/styles/themes/v3/DarkTheme'),
  () => require('react-native-paper/lib/module/styles/themes/v2/LightTheme'),
  () => require('react-native-paper/lib/module/styles/themes/v2/DarkTheme'),
  () => require('react-native-paper/lib/module/core/theming'),
  () => require('@react-navigation/elements/lib/module/Screen.js'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('react-native-paper/lib/module/components/Appbar'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('@expo/vector-icons/MaterialCommunityIcons'),
  () => require('react-native-safe-area-context'),
  () => require('./common/global'),
];

function start(): void {
  const { main } = require('./main') as typeof import('./main');
  main();
}

// A message, unlike a timer, ends the task without the browser's minimum delay for nested timers.
function startInStages(stages: (() => unknown)[]): void {
  const channel = new MessageChannel();
  let next = 0;
  channel.port1.onmessage = () => {
    if (next === stages.length) {
      channel.port1.close();
      start();
      return;
    }
    stages[next++]();
    channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
}

/** Starts the app once its libraries are set up. */
export function startApp(): void {
  // Without a page (a static render) there is no one waiting for it.
  if (typeof document === 'undefined') start();
  else startInStages(WEB_STAGES);
}
