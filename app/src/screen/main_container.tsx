/*
 * Draws one of five pages between a title bar and a bar of tabs. The one piece of state is an
 * index into the tab table; the title, the mounted page and the highlighted button all derive from
 * it. A press stores the pressed tab's index, and the next render looks everything up again.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fontOf } from '../utils/fonts';
import { HomeFragment } from './fragments/home_fragment';
import { ProfileFragment } from './fragments/profile_fragment';
import { FieldChooserPage } from './match/field_chooser';
import { FriendsPage } from './player/friends_page';
import type { TabPage } from './tab_page';
import { EditorTeamPage } from './team/editor_teams';
import { TitleBar } from './title_bar';
import { GREEN } from '../utils/colors';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The page is a component that also carries its own title: getFragmentTitle is called on it
 * directly, before any instance is mounted.
 */
interface Tab {
  label: string;
  icon: IconName;
  page: TabPage;
}

/**
 * The order here is the order on the bar, and the first entry is the page shown at start. Labels
 * serve as React keys, so they must differ.
 */
const TABS: Tab[] = [
  { label: 'Home', icon: 'home', page: HomeFragment },
  { label: 'Prenota', icon: 'calendar-month', page: FieldChooserPage },
  { label: 'Amici', icon: 'account-group', page: FriendsPage },
  { label: 'My Team', icon: 'soccer', page: EditorTeamPage },
  { label: 'Profilo', icon: 'account', page: ProfileFragment },
];

const UNSELECTED = '#777777';

/**
 * The signed-in user's screen: title bar, the selected tab's page and the
 * bottom bar. Only the selected page is mounted, so choosing another tab
 * starts that page afresh.
 */
export function MainContainer() {
  // Setting the index it already holds leaves the page mounted, so a tap on the selected tab loads
  // nothing again.
  const [selected, setSelected] = useState(0);
  const insets = useSafeAreaInsets();
  // The capital letter matters: JSX would take a lowercase name for a built-in element.
  const Page = TABS[selected].page;

  return (
    <View style={styles.screen}>
      <TitleBar title={Page.getFragmentTitle()} back={false} />
      <View style={styles.body}>
        <Page key={selected} />
      </View>
      <View style={[styles.bar, { paddingBottom: insets.bottom }]}>
        {TABS.map((tab, index) => {
          const color = index === selected ? GREEN : UNSELECTED;
          return (
            <Pressable
              key={tab.label}
              accessibilityRole="button"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected: index === selected }}
              onPress={() => setSelected(index)}
              style={styles.tab}
            >
              <MaterialCommunityIcons name={tab.icon} size={24} color={color} />
              <Text style={[styles.label, { color }]} numberOfLines={1}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The bar has no height of its own: its tabs are 56 high and the bottom inset is added below them,
 * so the inset does not squeeze the buttons. Android draws the shadow from elevation, iOS from the
 * shadow properties.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: '#FFFFFF',
  },
  body: {
    flex: 1,
  },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: -1 },
  },
  tab: {
    flex: 1,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {
    ...fontOf('HelveticaNeue'),
    fontSize: 12,
    marginTop: 2,
  },
});
