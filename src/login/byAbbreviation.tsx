import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function ByAbbreviationPage() {
  return (
    <Screen title="Find your lab">
      <Text>Find your lab</Text>
    </Screen>
  );
}
