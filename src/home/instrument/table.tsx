import { Text } from 'react-native-paper';

import { Screen } from '../../common/screen';

export function TablePage() {
  return (
    <Screen title="Reservations">
      <Text>Reservations</Text>
    </Screen>
  );
}
