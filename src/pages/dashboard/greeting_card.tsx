// The greeting: the avatar with the name's initial, "欢迎，" and the name, and
// the phone under it when the name is not the phone already.

import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '../../models/user';
import { avatarGradient, avatarInitial, avatarInk } from '../../theme/avatar';
import { css } from '../../theme/colors';
import { useAppColors } from '../../theme/theme_context';
import { cardStyles } from './card';

export function GreetingCard({ displayName, user }: { displayName: string; user: User | undefined }) {
  const colors = useAppColors();
  const [from, to] = avatarGradient(displayName, false);
  return (
    <View
      style={[
        cardStyles.card,
        styles.greeting,
        { backgroundColor: css(colors.surface), borderColor: css(colors.border) },
      ]}
    >
      <LinearGradient
        testID="avatar"
        colors={[css(from), css(to)]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.avatar}
      >
        <Text style={[styles.avatarText, { color: css(avatarInk([from, to])) }]}>
          {avatarInitial(displayName)}
        </Text>
      </LinearGradient>
      <View style={styles.greetingTexts}>
        <Text style={[styles.greetingTitle, { color: css(colors.textPrimary) }]} numberOfLines={1}>
          {`欢迎，${displayName}`}
        </Text>
        {/* Without a nickname the phone already is the greeting: it is not repeated under it. */}
        {displayName !== user?.phone && (
          <Text style={[styles.greetingPhone, { color: css(colors.textTertiary) }]}>{user?.phone ?? ''}</Text>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  greeting: { flexDirection: 'row', alignItems: 'center', padding: 20 },
  avatar: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 24, fontWeight: '700' },
  greetingTexts: { flex: 1, marginLeft: 16 },
  greetingTitle: { fontSize: 20, fontWeight: '700', letterSpacing: -0.3 },
  greetingPhone: { fontSize: 13, marginTop: 4 },
});
