import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the tab's own screen lands.
export function ScanScreen() {
  return (
    <View style={styles.page}>
      <Text>Beranda</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
