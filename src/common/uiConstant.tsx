import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { IconButton } from 'react-native-paper';

/** A formatter with a fixed pattern in English, whatever the device's language. */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(date: Date): string {
    return format(date, this.pattern, { locale: enUS });
  }
}

export const DateFormats = {
  /** The wire form of date-times. */
  dateTimeFormat: new DateFormat('yyyy-MM-dd HH:mm:ss'),
  dateFormat: new DateFormat('dd/MM'),
  /** The "Hm" skeleton as English resolves it. */
  timeFormat: new DateFormat('HH:mm'),
  /** The "MMMEd" skeleton as English resolves it. */
  dayFormat: new DateFormat('EEE, MMM d'),
};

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
