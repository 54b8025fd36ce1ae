import { laterPart } from './later';

// The navigation stack's own title bar and back button, which no screen draws (every one has
// its own title bar): see metro.config.js.
export const Header = laterPart('Header');
export const HeaderBackButton = laterPart('HeaderBackButton');
