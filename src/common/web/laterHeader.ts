import { laterPart } from './later';

// The navigation's Header, which no screen draws (every one has its own title bar): see metro.config.js.
export const Header = laterPart('Header');
