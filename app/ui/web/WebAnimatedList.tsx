/**
 * What the web build gets for Animated.FlatList and Animated.SectionList (see metro.config.js).
 * Nothing here animates a list; the real ones would bring the whole virtualized list into the first
 * script, which only the history needs. Used anyway, this says so rather than showing nothing.
 */
export default function AnimatedListLeftOut(): never {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build (metro.config.js)');
}
