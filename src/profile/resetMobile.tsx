import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function ResetMobilePage() {
  return (
    <Screen title="Reset Phone Number">
      <Text>Reset Phone Number</Text>
    </Screen>
  );
}
