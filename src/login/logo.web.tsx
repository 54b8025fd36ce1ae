import type { CSSProperties } from 'react';

// On the web a plain image element, drawn as soon as it is there, where the toolkit's image
// waits for its own load and a second rendering. The page itself draws the logo before the app
// has run, with the image inside it: the app takes the same one, so that the logo never blinks
// while a second copy loads.
const logo = require('../../assets/images/logo.png') as { uri: string };
const source =
  (typeof document === 'undefined' ? null : document.querySelector<HTMLImageElement>('img[data-early-logo]')?.src) ?? logo.uri;

/** The lab logo on the login screen: decorative, as its alt text says. */
export function Logo() {
  return <img src={source} width={120} height={120} alt="" draggable={false} style={$logo} />;
}

const $logo: CSSProperties = { alignSelf: 'center', flexShrink: 0, marginTop: 16, objectFit: 'cover' };
