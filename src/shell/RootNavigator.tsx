import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the tab shell lands.
export function RootNavigator() {
  return (
    <View style={styles.center}>
      <Text>Velmora</Text>
    </View>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
