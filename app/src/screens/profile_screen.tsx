import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the tab's own screen lands.
export function ProfileScreen() {
  return (
    <View style={styles.page}>
      <Text>Profil</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
