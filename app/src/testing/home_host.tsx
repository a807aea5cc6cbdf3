import { useEffect, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { setupPush } from "../services/push_setup";
import { AppBar } from "../widgets/app_bar";
import { Menu } from "../widgets/menu";

/**
 * Stands in for the home page in tests: it runs the push set-up on its first
 * show and holds the side menu the way the home page's drawer does (open state
 * owned by the page, the menu mounted anew on each opening).
 */
export function HomeHost() {
  const [open, setOpen] = useState(false);
  const [closes, setCloses] = useState(0);
  useEffect(() => {
    setupPush();
  }, []);
  return (
    <View style={styles.page}>
      <AppBar
        leading={
          <Pressable accessibilityLabel="เมนู" onPress={() => setOpen(true)}>
            <Text>≡</Text>
          </Pressable>
        }
      />
      <Text>home</Text>
      <Text>{`closed ${closes}`}</Text>
      {open ? (
        <View style={styles.drawer} testID="drawer">
          <Menu
            onClose={() => {
              setCloses((n) => n + 1);
              setOpen(false);
            }}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  drawer: { position: "absolute", top: 0, bottom: 0, left: 0, width: 300 },
});
