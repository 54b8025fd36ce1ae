import { laterPart } from './later';

// The navigation's HeaderBackButton, which no screen draws (every one has its own title bar): see metro.config.js.
export const HeaderBackButton = laterPart('HeaderBackButton');
