import type { CSSProperties } from 'react';

// On the web a plain image element: the page preloads it, and it is drawn as soon as it is
// there, where the toolkit's image waits for its own load and a second rendering.
const logo = require('../../assets/images/logo.png') as { uri: string };

/** The lab logo on the login screen: decorative, as its alt text says. */
export function Logo() {
  return <img src={logo.uri} width={120} height={120} alt="" draggable={false} style={$logo} />;
}

const $logo: CSSProperties = { alignSelf: 'center', flexShrink: 0, marginTop: 16, objectFit: 'cover' };
