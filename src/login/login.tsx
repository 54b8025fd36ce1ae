import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function LoginPage() {
  return (
    <Screen title="Morvane">
      <Text>Morvane</Text>
    </Screen>
  );
}
