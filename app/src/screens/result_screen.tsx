import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the screen lands.
export function ResultScreen() {
  return (
    <View style={styles.page}>
      <Text>Hasil</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
