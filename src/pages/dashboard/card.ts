import { StyleSheet } from 'react-native';

/** The rounded, hairline-bordered surface the greeting and the empty list sit on. */
export const cardStyles = StyleSheet.create({
  card: { borderRadius: 18, borderWidth: 0.5 },
  heading: { fontSize: 17, fontWeight: '600', marginTop: 24, marginBottom: 12 },
});
