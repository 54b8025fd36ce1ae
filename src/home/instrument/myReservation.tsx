import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The "MY RESERVATIONS" tab: the member's own reservations. */
export function MyReservationView() {
  return (
    <View style={$centre}>
      <Text>Your reservations will be listed here.</Text>
    </View>
  );
}

const { $centre } = StyleSheet.create({
  $centre: { alignItems: 'center', flex: 1, justifyContent: 'center', padding: 16 },
});
