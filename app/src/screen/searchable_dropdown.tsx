import { useCallback, useEffect, useId, useRef, useState, type ComponentRef } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput as NativeTextInput,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface, TextInput } from 'react-native-paper';
import { fontOf } from '../utils/fonts';
import { HIDDEN_FROM_READERS } from './hidden';
import { Spinner } from './spinner';
import { useEscape } from './modal_keys';

/** How long the search text must stay unchanged before it is searched. */
export const SEARCH_PAUSE_MS = 1000;
const MENU_MAX_HEIGHT = 350;
/** Space kept free between the menu and the bottom of the window. */
const MENU_BOTTOM_GAP = 8;

export const NO_DATA = 'No data found';
export const UNKNOWN_ERROR = 'Unknown Error';

export interface SearchableDropdownProps<T> {
  /** The field's label, also its accessible name. */
  label: string;
  /** Shown in the field while nothing is chosen. */
  hint: string;
  /** The results for a search text, shown as they come, in their order. */
  load: (text: string) => Promise<T[]>;
  /** How an item reads, in its row and in the field once chosen. */
  itemText: (item: T) => string;
  itemKey: (item: T) => string;
  /** Asked before a choice is taken: false keeps the field as it was. */
  accept?: (item: T) => boolean;
  /** A choice that was taken. */
  onChanged: (item: T) => void;
}

interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Results<T> = { state: 'loading' } | { state: 'shown'; items: T[] } | { state: 'failed'; text: string };

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : UNKNOWN_ERROR;
}

/**
 * A field that opens a menu of results asked from the service: on opening
 * with an empty search, then each time the search text has rested for one
 * second. The field shows the last choice taken; there is no way to clear it.
 */
export function SearchableDropdown<T>({
  label,
  hint,
  load,
  itemText,
  itemKey,
  accept,
  onChanged,
}: SearchableDropdownProps<T>) {
  const window = useWindowDimensions();
  const field = useRef<ComponentRef<typeof View>>(null);
  const [chosen, setChosen] = useState<T | null>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [search, setSearch] = useState('');
  const [results, setResults] = useState<Results<T>>({ state: 'shown', items: [] });
  const pause = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Numbers each load; an answer is shown only while its load is the last one
  // and the menu is still open.
  const lastLoad = useRef(0);

  const runLoad = useCallback(
    (text: string) => {
      const mine = ++lastLoad.current;
      setResults({ state: 'loading' });
      load(text).then(
        (items) => {
          if (mine === lastLoad.current) setResults({ state: 'shown', items });
        },
        (error: unknown) => {
          if (mine === lastLoad.current) setResults({ state: 'failed', text: failureText(error) });
        },
      );
    },
    [load],
  );

  const closeMenu = () => {
    clearTimeout(pause.current);
    lastLoad.current++;
    setOpen(false);
  };

  useEffect(
    () => () => {
      clearTimeout(pause.current);
      lastLoad.current++;
    },
    [],
  );

  const openMenu = () => {
    setSearch('');
    setAnchor(null);
    setOpen(true);
    field.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    runLoad('');
  };

  useEscape(open, closeMenu);

  const changeSearch = (text: string) => {
    setSearch(text);
    clearTimeout(pause.current);
    pause.current = setTimeout(() => runLoad(text), SEARCH_PAUSE_MS);
  };

  const choose = (item: T) => {
    closeMenu();
    if (accept && !accept(item)) return;
    setChosen(item);
    onChanged(item);
  };

  // Always under the field; where the window has less room below than the
  // full height, the menu shrinks to that room and its list scrolls.
  const menuFrame = (a: Anchor) => ({
    left: a.x,
    width: a.width,
    top: a.y + a.height,
    maxHeight: Math.max(0, Math.min(MENU_MAX_HEIGHT, window.height - (a.y + a.height) - MENU_BOTTOM_GAP)),
  });

  const resultList = () => {
    if (results.state === 'loading') {
      return <Spinner size="small" style={styles.spinner} />;
    }
    if (results.state === 'failed') return <Text style={styles.note}>{results.text}</Text>;
    if (results.items.length === 0) return <Text style={styles.note}>{NO_DATA}</Text>;
    return (
      <ScrollView keyboardShouldPersistTaps="handled" style={styles.list} accessibilityRole="menu">
        {results.items.map((item) => (
          <Pressable
            key={itemKey(item)}
            accessibilityRole="menuitem"
            accessibilityLabel={itemText(item)}
            onPress={() => choose(item)}
            style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
          >
            <Text style={styles.rowText} numberOfLines={2}>
              {itemText(item)}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    );
  };

  const chosenText = chosen === null ? '' : itemText(chosen);
  // The field is one control for readers: a button named by the label whose
  // value is the choice (Android reads it as the value; the web as the
  // button's description).
  const valueId = useId();
  const value =
    Platform.OS === 'web'
      ? { 'aria-describedby': chosen === null ? undefined : valueId }
      : { accessibilityValue: { text: chosenText } };

  return (
    <View ref={field} collapsable={false}>
      {/* What the field shows, hidden from readers: the button over it speaks for it. */}
      <View pointerEvents="none" {...HIDDEN_FROM_READERS}>
        <TextInput
          mode="outlined"
          label={label}
          // The field never takes the focus, so the hint is drawn here
          // rather than as a placeholder (hidden under an unfocused label);
          // a value keeps the label above the border, out of its way.
          value={chosen === null ? hint : itemText(chosen)}
          editable={false}
          right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} focusable={false} />}
          style={styles.field}
          render={({ ref, ...inputProps }) => (
            <View style={styles.inputBox}>
              <NativeTextInput ref={ref as never} {...inputProps} focusable={false} value={chosenText} />
              {chosen === null && (
                <View style={[styles.hintBox, hintInset(inputProps.style)]}>
                  <Text numberOfLines={1} style={styles.hint}>
                    {hint}
                  </Text>
                </View>
              )}
            </View>
          )}
        />
      </View>
      {Platform.OS === 'web' && (
        // Not drawn: the text the button's description reads.
        <Text nativeID={valueId} style={styles.notDrawn}>
          {chosenText}
        </Text>
      )}
      {/* The one control: a button laid over the whole field, so that no
          control stands inside another. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-expanded={open}
        onPress={openMenu}
        style={StyleSheet.absoluteFill}
        {...value}
      />
      {open && anchor !== null && (
        <Portal>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Chiudi il menu"
            style={StyleSheet.absoluteFill}
            onPress={closeMenu}
          />
          <Surface testID="dropdown-menu" style={[styles.menu, menuFrame(anchor)]} elevation={3}>
            <View style={styles.menuContent}>
              <TextInput
                mode="outlined"
                dense
                placeholder="Cerca"
                accessibilityLabel="Cerca"
                value={search}
                onChangeText={changeSearch}
                autoFocus={false}
                autoCorrect={false}
                style={styles.search}
              />
              {resultList()}
            </View>
          </Surface>
        </Portal>
      )}
    </View>
  );
}

/** The input's own side padding, so that the hint starts and ends where its text would. */
function hintInset(style: StyleProp<TextStyle>): ViewStyle {
  const flat = StyleSheet.flatten(style) ?? {};
  const side = (value: unknown) => (typeof value === 'number' ? value : 0);
  return {
    paddingLeft: side(flat.paddingLeft ?? flat.paddingHorizontal),
    paddingRight: side(flat.paddingRight ?? flat.paddingHorizontal),
  };
}

const styles = StyleSheet.create({
  notDrawn: {
    display: 'none',
  },
  inputBox: {
    flexGrow: 1,
  },
  hintBox: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
  },
  hint: {
    ...fontOf('HelveticaNeue'),
    fontSize: 16,
    color: '#757575',
  },
  field: {
    backgroundColor: '#FFFFFF',
    ...fontOf('HelveticaNeue'),
  },
  menu: {
    position: 'absolute',
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
  },
  menuContent: {
    flexShrink: 1,
    padding: 8,
    borderRadius: 4,
    overflow: 'hidden',
  },
  search: {
    backgroundColor: '#FFFFFF',
    marginBottom: 4,
  },
  list: {
    flexGrow: 0,
    flexShrink: 1,
  },
  spinner: {
    marginVertical: 16,
  },
  note: {
    ...fontOf('HelveticaNeue'),
    fontSize: 14,
    color: '#616161',
    paddingVertical: 14,
    paddingHorizontal: 8,
  },
  row: {
    paddingVertical: 12,
    paddingHorizontal: 8,
  },
  rowPressed: {
    backgroundColor: '#EEEEEE',
  },
  rowText: {
    ...fontOf('HelveticaNeue'),
    fontSize: 15,
    color: '#212121',
  },
});
