import { laterPart } from './later';

// Animated.SectionList: see metro.config.js.
export default laterPart('AnimatedSectionList');
