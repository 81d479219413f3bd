import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the tab's own screen lands.
export function HistoryScreen() {
  return (
    <View style={styles.page}>
      <Text>Riwayat</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
