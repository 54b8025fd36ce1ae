import { StyleSheet, View, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

// The formats need no screen, so plain modules (the time models) use them too.
export { DateFormat, DateFormats } from './dateFormats';

const gaps = StyleSheet.create({ v5: { height: 5 }, v15: { height: 15 } });

export const Spacing = {
  v5: <View style={gaps.v5} />,
  v15: <View style={gaps.v15} />,
};

const bottomBoxDecoration: ViewStyle = {
  borderBottomColor: '#D3D3D3',
  borderBottomWidth: 0.33,
};

export const UIConstant = { bottomBoxDecoration };

/** A white cross that runs `onPress`; it closes panels, not the screen. */
export function CloseButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon="close"
      iconColor="#fff"
      containerColor="transparent"
      size={24}
      accessibilityLabel="Close"
      onPress={onPress}
    />
  );
}
