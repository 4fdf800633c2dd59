import { StyleSheet, Text, View } from 'react-native';

// Placeholder until the app shell lands.
export default function App() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>Tavrell</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#07182b' },
  title: { color: '#d4af37', fontSize: 32, fontWeight: '700' },
});
