import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function HomePage() {
  return (
    <Screen title="Home">
      <Text>Home</Text>
    </Screen>
  );
}
