// A tab screen whose content comes later: its header and title only, over a white page.
import { StyleSheet, View } from 'react-native';

export function PlaceholderScreen() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#ffffff' } });
