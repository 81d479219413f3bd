import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the screen lands.
export function LoginScreen() {
  return (
    <View style={styles.page}>
      <Text>Masuk</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
