import { useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { fontOf } from '../../utils/fonts';
import { HIDDEN_FROM_READERS } from '../hidden';

export interface MyCustomInputBoxProps {
  label: string;
  hint: string;
  /** The text the box edits; the screen that shows the box owns it. */
  value: string;
  onChangeText(text: string): void;
  /** Shows each character as a dot (passwords). */
  obscure?: boolean;
  /** The keyboard's Enter (or the phone's send key) in this box: the form's action, in its last box. */
  onSubmit?(): void;
}

/** A label over a rounded input, the form field of the login screens. */
export function MyCustomInputBox({
  label,
  hint,
  value,
  onChangeText,
  obscure = false,
  onSubmit,
}: MyCustomInputBoxProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View>
      {/* The input carries the same name: readers skip the text above it. */}
      <Text style={styles.label} {...HIDDEN_FROM_READERS}>
        {label}
      </Text>
      <TextInput
        accessibilityLabel={label}
        style={[styles.input, value === '' ? styles.hint : styles.typed, focused && styles.inputFocused]}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor="#D6D6D6"
        secureTextEntry={obscure}
        autoCapitalize="none"
        autoCorrect={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit ? 'go' : 'next'}
      />
    </View>
  );
}

// Browsers draw a focus ring of their own; the border already shows the focus.
const NO_FOCUS_RING = (Platform.OS === 'web' ? { outlineStyle: 'none' } : {}) as TextStyle;

const styles = StyleSheet.create({
  label: {
    ...fontOf('Product Sans'),
    fontSize: 15,
    color: '#8F9DB5',
    marginLeft: 50,
    marginBottom: 8,
  },
  input: {
    marginHorizontal: 20,
    borderWidth: 1,
    borderColor: '#7F848D',
    borderRadius: 20,
    paddingHorizontal: 20,
    paddingVertical: 16,
    color: '#0962FF',
    ...NO_FOCUS_RING,
  },
  // The placeholder is drawn with the input's own font, so an empty box
  // takes the hint's size and weight.
  hint: {
    ...fontOf('HelveticaNeue', 600),
    fontSize: 18,
  },
  typed: {
    ...fontOf('HelveticaNeue', 700),
    fontSize: 19,
  },
  inputFocused: {
    borderColor: '#0962FF',
  },
});
