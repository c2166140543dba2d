// React Native's Animated, as the app uses it: views and values. On the web
// react-native-web's Animated entry also builds animated FlatList,
// SectionList, Image and ScrollView, which pulls the virtualised lists and
// the image loader into the first screen's code (about 70 KB) for nothing
// the app animates. The implementation and the animated View and Text are
// the same modules that entry uses.
import type { Animated as Library } from 'react-native';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

import type { AppAnimated } from './animated';

export const Animated = {
  ...AnimatedImplementation,
  View: AnimatedView,
  Text: AnimatedText,
} as unknown as AppAnimated;

export type AnimatedValue = Library.Value;
