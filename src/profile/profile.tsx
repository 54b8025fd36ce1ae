import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The "PROFILE" tab: the member's phone number, password and display settings. */
export function ProfileView() {
  return (
    <View style={$centre}>
      <Text>Your profile and settings will be shown here.</Text>
    </View>
  );
}

const { $centre } = StyleSheet.create({
  $centre: { alignItems: 'center', flex: 1, justifyContent: 'center', padding: 16 },
});
