import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { css, withOpacity } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';

/** The page colour with a faint accent glow from the top-left, under the video. */
export function StageBackground() {
  const colors = useAppColors();
  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: css(colors.background) }]}>
      <LinearGradient
        colors={[css(withOpacity(colors.accent, 0.14)), css(withOpacity(colors.accent, 0))]}
        start={{ x: 0, y: 0 }}
        end={{ x: 0.8, y: 0.5 }}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}
