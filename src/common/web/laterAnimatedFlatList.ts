import { laterPart } from './later';

// Animated.FlatList: see metro.config.js.
export default laterPart('AnimatedFlatList');
