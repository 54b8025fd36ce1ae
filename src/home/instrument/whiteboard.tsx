import { Text } from 'react-native-paper';

import { Screen } from '../../common/screen';

export function WhiteBoardPage() {
  return (
    <Screen title="White board">
      <Text>White board</Text>
    </Screen>
  );
}
