import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function HelpPage() {
  return (
    <Screen title="Help">
      <Text>Help</Text>
    </Screen>
  );
}
