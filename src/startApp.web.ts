/* eslint-disable @typescript-eslint/no-require-imports -- each library is set up when its stage comes */
// In a browser the bundle's biggest libraries are set up a few at a time, each in a task of its
// own, before the app: run in one piece, setting them all up would keep a slow phone's page
// from answering for a long moment.
const WEB_STAGES = [
  () => {}, // the bundle's own evaluation first
  () => require('react-dom/client'),
  () => require('expo-modules-core'),
  () => require('expo'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  () => require('@expo/react-native-action-sheet'),
  () => require('react-native-paper/lib/module/core/theming'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('react-native-paper/lib/module/components/Appbar'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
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
