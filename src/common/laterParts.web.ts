import { Header } from '@react-navigation/elements/lib/module/Header/Header.js';
import { HeaderBackButton } from '@react-navigation/elements/lib/module/Header/HeaderBackButton.js';
import AnimatedFlatList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList';
import AnimatedSectionList from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedSectionList';

// Parts of libraries that the first screen never draws: the bundle gives their libraries
// stand-ins (see `web/later.tsx`), and the later screens' chunk brings these, the real ones.
export const laterParts: Record<string, unknown> = { AnimatedFlatList, AnimatedSectionList, Header, HeaderBackButton };
