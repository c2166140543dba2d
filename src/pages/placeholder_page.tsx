import { StyleSheet, Text, View } from 'react-native';

import { routerProvider } from '../providers/auth_provider';
import { useRead, useWatch } from '../providers/scope_react';

/** Stands in for a screen that is not built yet: shows where the router is. */
export function PlaceholderPage({ title }: { title: string }) {
  const router = useRead(routerProvider);
  const location = useWatch(router.store, (s) => s.match.path);
  return (
    <View style={styles.root}>
      <Text style={styles.title}>{title}</Text>
      <Text testID="location">{location}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F5F5F7' },
  title: { fontSize: 18, fontWeight: '600', marginBottom: 8 },
});
