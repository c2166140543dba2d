// React Native's Animated, as the app uses it: views and values. On a phone
// this is the library's own object; the web twin builds the same from
// react-native-web's parts without the animated lists.
import { Animated as Library } from 'react-native';

export type AppAnimated = Omit<typeof Library, 'FlatList' | 'SectionList' | 'Image' | 'ScrollView'>;

export const Animated: AppAnimated = Library;

export type AnimatedValue = Library.Value;
