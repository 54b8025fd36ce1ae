import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Portal, useTheme } from 'react-native-paper';

import type { LoadingTask, ScreenContext } from './screenContext';

/** Opens the screen's modal loading dialog and hands `task` the function that closes it. */
export function showLoading(context: ScreenContext, task: LoadingTask): void {
  context.openLoading(task);
}

/**
 * The spinner over a screen. Neither a tap on the barrier nor the system back action
 * closes it: only the task's own `close` does. The barrier is no control, so it says nothing
 * to a screen reader (the toolkit's modal would call it "Close modal"); the spinner says
 * "Loading" as it appears.
 */
export function LoadingDialog({ visible }: { visible: boolean }) {
  const { colors } = useTheme();
  if (!visible) return null;
  return (
    <Portal>
      <View style={StyleSheet.absoluteFill} accessibilityViewIsModal accessibilityLiveRegion="polite">
        <View
          testID="loading-barrier"
          style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
        />
        <View style={$layer} pointerEvents="box-none">
          <ActivityIndicator size="large" accessibilityLabel="Loading" />
        </View>
      </View>
    </Portal>
  );
}

const { $layer } = StyleSheet.create({
  $layer: { alignItems: 'center', bottom: 0, justifyContent: 'center', left: 0, position: 'absolute', right: 0, top: 0 },
});
