// Android's soft keyboard as the preview draws it over the bottom of the app: a suggestion strip
// and the letter rows of a plain Gboard-like layout. Its keys are drawn only; typing comes from
// the desktop's keyboard.
import type { MouseEvent } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useKeyboardInset } from './keyboard';

const ROWS: readonly (readonly string[])[] = [
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l'],
  ['⇧', 'z', 'x', 'c', 'v', 'b', 'n', 'm', '⌫'],
  ['?123', ',', ' ', '.', '↵'],
];
const WIDE = new Set(['⇧', '⌫', '?123', '↵']);

// A press on the keyboard must not take the focus from the field being typed into.
const keepFocus = (event: MouseEvent) => event.preventDefault();

export function KeyboardPanel() {
  const height = useKeyboardInset();
  const insets = useSafeAreaInsets();
  // Above a bottom navigation bar, which the keyboard's inset includes.
  const own = height - insets.bottom;
  if (height === 0 || own <= 0) return null;
  return (
    <View
      testID="soft-keyboard"
      accessibilityLabel="Soft keyboard"
      style={[
        styles.panel,
        { left: insets.left, right: insets.right, bottom: insets.bottom, height: own },
      ]}
      {...({ onMouseDown: keepFocus } as object)}
    >
      <View style={styles.strip}>
        <View style={styles.handle} />
      </View>
      {ROWS.map((row, r) => (
        <View key={r} style={styles.row}>
          {r === 1 && <View style={styles.half} />}
          {row.map((key) => (
            <View
              key={key}
              style={[
                styles.key,
                WIDE.has(key) && styles.wide,
                key === ' ' && styles.space,
                WIDE.has(key) && styles.special,
              ]}
            >
              <Text style={styles.label} numberOfLines={1}>
                {key}
              </Text>
            </View>
          ))}
          {r === 1 && <View style={styles.half} />}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    backgroundColor: '#e8eaf0',
    paddingHorizontal: 4,
    paddingBottom: 6,
    userSelect: 'none',
  } as object,
  strip: { flex: 0.9, alignItems: 'center', justifyContent: 'center' },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: '#b9bdc6' },
  row: { flex: 1, flexDirection: 'row' },
  half: { flex: 0.5 },
  key: {
    flex: 1,
    margin: 3,
    borderRadius: 6,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  wide: { flex: 1.5 },
  space: { flex: 5 },
  special: { backgroundColor: '#c8d0de' },
  label: { color: '#1f1f1f', fontSize: 20 },
});
