import { Text } from 'react-native-paper';

import { Screen } from '../../common/screen';

export function ReleasePage() {
  return (
    <Screen title="Release the instrument">
      <Text>Release the instrument</Text>
    </Screen>
  );
}
