import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { BottomNavigation, Icon, TouchableRipple } from 'react-native-paper';

import { G } from '../common/global';
import { Screen } from '../common/screen';
import { pressedByKeys, SPACE } from '../common/webKeys';
import { ProfileView } from '../profile/profile';

import { onInstrumentToOpen } from './instrument/instrumentToOpen';
import { InstrumentListView } from './instrument/list';
import { MyReservationView } from './instrument/myReservation';

interface TabOption {
  key: string;
  title: string;
  icon: string;
  View: ComponentType;
}

/**
 * Order matters here: the position is the selected index, so the first entry is the tab that opens
 * at the start.
 */
const _widgetOptions: readonly TabOption[] = [
  { key: 'instruments', title: 'INSTRUMENTS', icon: 'home', View: InstrumentListView },
  { key: 'reservations', title: 'MY RESERVATIONS', icon: 'alarm', View: MyReservationView },
  { key: 'profile', title: 'PROFILE', icon: 'cog', View: ProfileView },
];

/**
 * Mapped one to one from the table, so an index found here by key also fits the table.
 */
const navigationRoutes = _widgetOptions.map(({ key, title, icon }) => ({
  key,
  title,
  focusedIcon: icon,
  accessibilityLabel: title,
}));

/** The screen a signed-in member works in: the lab's name and three tabs. */
export function HomePage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Counts the visits, so that each visit mounts its tab afresh and it loads again.
  const [visit, setVisit] = useState(0);

  // A card scanned while signed in: the instruments tab loads afresh and opens it.
  useEffect(
    () =>
      onInstrumentToOpen(() => {
        if (G.user === null) return;
        setVisit((n) => n + 1);
        setSelectedIndex(0);
      }),
    [],
  );

  function _onItemTapped(index: number) {
    if (index !== selectedIndex) setVisit((n) => n + 1);
    setSelectedIndex(index);
  }

  const { View: SelectedView } = _widgetOptions[selectedIndex];
  return (
    <Screen
      title={G.lab?.name ?? ''}
      bottomBar={
        <BottomNavigation.Bar
          navigationState={{ index: selectedIndex, routes: navigationRoutes }}
          onTabPress={({ route }) => _onItemTapped(navigationRoutes.findIndex((r) => r.key === route.key))}
          renderIcon={({ route, color }) => <Icon source={route.focusedIcon} color={color} size={24} />}
          // The toolkit's own item, also telling a browser which tab is selected.
          renderTouchable={({ key, route, ...props }) => (
            <TouchableRipple
              key={key}
              {...props}
              aria-selected={props.accessibilityState?.selected}
              {...pressedByKeys([SPACE], () => _onItemTapped(navigationRoutes.findIndex((r) => r.key === route.key)))}
            />
          )}
          activeColor={activeColor}
          inactiveColor={inactiveColor}
          style={$bar}
        />
      }
    >
      <View style={$body}>
        <SelectedView key={visit} />
      </View>
    </Screen>
  );
}

// Dark enough for the small label also on the tab's pressed tint.
const activeColor = '#1565C0';
/**
 * Both colors stand below the component that uses them, which works because they are read only
 * when it renders, after the module has run.
 */
const inactiveColor = '#757575';

const { $bar, $body } = StyleSheet.create({
  $bar: { backgroundColor: '#FFFFFF', borderTopColor: '#D3D3D3', borderTopWidth: StyleSheet.hairlineWidth },
  $body: { alignItems: 'stretch', flex: 1, justifyContent: 'center' },
});
