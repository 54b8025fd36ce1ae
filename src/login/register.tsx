import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function RegisterPage() {
  return (
    <Screen title="Create an account">
      <Text>Create an account</Text>
    </Screen>
  );
}
