import { Text } from 'react-native-paper';

import { Screen } from '../../common/screen';

export function BookingPage() {
  return (
    <Screen title="Booking">
      <Text>Booking</Text>
    </Screen>
  );
}
