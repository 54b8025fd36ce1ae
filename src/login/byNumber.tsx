import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function ByNumberPage() {
  return (
    <Screen title="Find your lab">
      <Text>Find your lab</Text>
    </Screen>
  );
}
