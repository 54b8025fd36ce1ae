import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function ResetPasswordPage() {
  return (
    <Screen title="Reset Password">
      <Text>Reset Password</Text>
    </Screen>
  );
}
