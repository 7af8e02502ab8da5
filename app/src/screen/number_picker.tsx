import { useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';
import { fontOf } from '../utils/fonts';
import { GREEN } from '../utils/colors';
import { HIDDEN_FROM_READERS } from './hidden';

export interface NumberPickerProps {
  min: number;
  max: number;
  step?: number;
  value: number;
  onChange: (value: number) => void;
  /** The accessible name of the picker. */
  label: string;
}

/** Where a key moves the picker to, from the index of the chosen number among `count`. */
const KEY_STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i) => i + 1,
  ArrowUp: (i) => i + 1,
  ArrowLeft: (i) => i - 1,
  ArrowDown: (i) => i - 1,
  Home: () => 0,
  End: (_i, count) => count - 1,
};

/** The scroll stops moving this long before the picker settles on a number. */
const SETTLE_MS = 120;

/**
 * A horizontal strip of whole numbers, three in view, the chosen one in the
 * middle. It snaps to a number when a scroll ends; a tap on a side number
 * brings that one to the middle.
 */
export function NumberPicker({ min, max, step = 1, value, onChange, label }: NumberPickerProps) {
  const numbers: number[] = [];
  for (let n = min; n <= max; n += step) numbers.push(n);
  const [width, setWidth] = useState(0);
  const itemWidth = width / 3;
  const strip = useRef<ComponentRef<typeof ScrollView>>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const index = Math.max(0, numbers.indexOf(value));

  useEffect(() => () => clearTimeout(settle.current), []);

  const select = (next: number, animated = true) => {
    const clamped = Math.min(numbers.length - 1, Math.max(0, next));
    strip.current?.scrollTo({ x: clamped * itemWidth, animated });
    if (numbers[clamped] !== value) onChange(numbers[clamped]);
  };

  // Snapping is left to the platform where it has it; the settle step below
  // also covers the web, and lands on the nearest number either way.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = event.nativeEvent.contentOffset.x;
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      if (itemWidth > 0) select(Math.round(x / itemWidth));
    }, SETTLE_MS);
  };

  // On the web the slider takes the focus and moves with the arrow keys,
  // Home and End, as a slider does.
  const onKeyDown: ViewProps['onKeyDown'] = (event) => {
    // The web hands over the browser's keyboard event.
    const key = (event as unknown as { key?: string }).key ?? '';
    const target = KEY_STEPS[key]?.(index, numbers.length);
    if (target === undefined) return;
    event.preventDefault();
    select(target);
  };
  const keys = Platform.OS === 'web' ? { focusable: true, onKeyDown } : {};

  return (
    <View
      style={styles.picker}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={String(value)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'increment') select(index + 1);
        if (event.nativeEvent.actionName === 'decrement') select(index - 1);
      }}
      {...keys}
    >
      {width > 0 && (
        <ScrollView
          ref={strip}
          testID="number-strip"
          horizontal
          showsHorizontalScrollIndicator={false}
          snapToInterval={itemWidth}
          decelerationRate="fast"
          contentOffset={{ x: index * itemWidth, y: 0 }}
          // The web ignores contentOffset: the strip is brought to the chosen
          // number once it has its size, on every platform alike.
          onLayout={() => strip.current?.scrollTo({ x: index * itemWidth, y: 0, animated: false })}
          contentContainerStyle={{ paddingHorizontal: itemWidth }}
          onScroll={onScroll}
          scrollEventThrottle={16}
        >
          {numbers.map((n, i) => (
            <Pressable
              key={n}
              onPress={() => select(i)}
              // The slider is the one control for readers and the keyboard;
              // the numbers are there for a tap.
              {...HIDDEN_FROM_READERS}
              testID={`number-${n}`}
              style={[styles.item, { width: itemWidth }]}
            >
              <Text style={i === index ? styles.chosen : styles.other}>{n}</Text>
            </Pressable>
          ))}
        </ScrollView>
      )}
      <View pointerEvents="none" style={[styles.frame, { left: itemWidth, width: itemWidth }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  picker: {
    height: 56,
    justifyContent: 'center',
  },
  item: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chosen: {
    ...fontOf('HelveticaNeue', 700),
    fontSize: 26,
    color: GREEN,
  },
  other: {
    ...fontOf('HelveticaNeue'),
    fontSize: 18,
    color: '#9E9E9E',
  },
  frame: {
    position: 'absolute',
    top: 6,
    bottom: 6,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: '#BDBDBD',
  },
});
