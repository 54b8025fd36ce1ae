import { StyleSheet } from 'react-native';
import { ActivityIndicator, Modal, Portal } from 'react-native-paper';

import type { LoadingTask, ScreenContext } from './screenContext';

/** Opens the screen's modal loading dialog and hands `task` the function that closes it. */
export function showLoading(context: ScreenContext, task: LoadingTask): void {
  context.openLoading(task);
}

/**
 * The spinner over a screen. Neither a tap on the barrier nor the system back action
 * closes it: only the task's own `close` does.
 */
export function LoadingDialog({ visible }: { visible: boolean }) {
  return (
    <Portal>
      <Modal
        visible={visible}
        dismissable={false}
        dismissableBackButton={false}
        contentContainerStyle={$layer}
        style={$modal}
      >
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </Modal>
    </Portal>
  );
}

const { $layer, $modal } = StyleSheet.create({
  $layer: {
    alignItems: 'center',
    backgroundColor: 'transparent',
    elevation: 0,
    justifyContent: 'center',
    shadowOpacity: 0,
  },
  $modal: { justifyContent: 'center' },
});
