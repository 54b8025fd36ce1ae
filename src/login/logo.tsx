import { Image, type ImageStyle } from 'react-native';

/** The lab logo on the login screen. */
export function Logo() {
  return <Image source={require('../../assets/images/logo.png')} style={$logo} accessibilityIgnoresInvertColors />;
}

const $logo: ImageStyle = { alignSelf: 'center', height: 120, marginTop: 16, width: 120 };
