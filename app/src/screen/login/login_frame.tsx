import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { fontOf } from '../../utils/fonts';
import { ClippedHeader } from './clipped_parts';
import { GREEN } from '../../utils/colors';

export interface LoginFrameProps {
  title: string;
  subtitle: string;
  children: ReactNode;
}

/**
 * The look the login and change-password screens share: a scrolling column
 * of title, subtitle and form, with the two green header shapes over it.
 */
export function LoginFrame({ title, subtitle, children }: LoginFrameProps) {
  return (
    <View style={styles.screen}>
      <ScrollView
        bounces
        alwaysBounceVertical
        overScrollMode="always"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
      >
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
        <View style={styles.form}>{children}</View>
      </ScrollView>
      <ClippedHeader />
    </View>
  );
}

/** A gap of `size` between two boxes of the form. */
export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

export interface ActionBlockProps {
  loading: boolean;
  /** The button's text. */
  label: string;
  /** The mode's action, started by the button and by the indicator. */
  onAction(): void;
  /** What stands under the button, if anything. */
  footer?: ReactNode;
}

/**
 * The big green button (and what goes under it). While a request runs a
 * spinner stands in place of the whole block; tapping it starts the action
 * once more.
 */
export function ActionBlock({ loading, label, onAction, footer }: ActionBlockProps) {
  const { width } = useWindowDimensions();
  if (loading) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Caricamento"
        onPress={onAction}
        style={styles.spinner}
      >
        <ActivityIndicator size="large" color={GREEN} />
      </Pressable>
    );
  }
  return (
    <View style={styles.block}>
      <Gap size={40} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onAction}
        style={({ pressed }) => [styles.button, { width: 0.85 * width }, pressed && styles.buttonPressed]}
      >
        <Text style={styles.buttonText}>{label}</Text>
      </Pressable>
      <Gap size={20} />
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  content: {
    paddingTop: 90,
    paddingBottom: 40,
  },
  title: {
    ...fontOf('Cardo', 900),
    fontSize: 35,
    color: '#033608',
    marginLeft: 40,
  },
  subtitle: {
    ...fontOf('Nunito Sans', 700),
    fontSize: 15,
    color: '#9E9E9E',
    marginLeft: 40,
  },
  form: {
    paddingTop: 40,
  },
  block: {
    alignItems: 'center',
  },
  spinner: {
    alignSelf: 'center',
  },
  button: {
    height: 55,
    borderRadius: 20,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: {
    opacity: 0.85,
  },
  buttonText: {
    ...fontOf('ProductSans', 700),
    fontSize: 20,
    color: '#FFFFFF',
  },
});
