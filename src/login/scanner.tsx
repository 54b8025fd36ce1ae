import { Text } from 'react-native-paper';

import { Screen } from '../common/screen';

export function ScannerPage() {
  return (
    <Screen title="Scan lab QR code">
      <Text>Scan lab QR code</Text>
    </Screen>
  );
}
