import { useEffect, useRef, useState, type ComponentRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { fontOf } from '../utils/fonts';
import { GREEN } from '../utils/colors';

export interface NumberPickerProps {
  min: number;
  max: number;
  step?: number;
  value: number;
  onChange: (value: number) => void;
  /** The accessible name of the picker. */
  label: string;
}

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

  return (
    <View
      style={styles.picker}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min, max, now: value, text: String(value) }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'increment') select(index + 1);
        if (event.nativeEvent.actionName === 'decrement') select(index - 1);
      }}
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
              accessibilityRole="button"
              accessibilityLabel={String(n)}
              accessibilityState={{ selected: i === index }}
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
