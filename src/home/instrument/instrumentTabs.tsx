/*
 * Draws a row of two tabs and reports a press on the one not shown. It keeps no state: the parent
 * passes the current tab in and changes it when `onSwitch` is called.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { pressedByKeys, SPACE } from '../../common/webKeys';

export type InstrumentTab = 'whiteboard' | 'reservations';

/**
 * The order here is the order on screen, left to right; `label` is both the visible text and the
 * name a screen reader says.
 */
const tabs: readonly { tab: InstrumentTab; label: string; icon: string }[] = [
  { tab: 'whiteboard', label: 'WHITE BOARD', icon: 'clipboard-outline' },
  { tab: 'reservations', label: 'RESERVATIONS', icon: 'alarm' },
];

const IDLE_COLOUR = '#757575';

export interface InstrumentTabsProps {
  current: InstrumentTab;
  /** Called for the tab that is not the current one; the current one does nothing. */
  onSwitch: (tab: InstrumentTab) => void;
}

/** The bottom bar shared by an instrument's whiteboard and reservation table. */
export function InstrumentTabs({ current, onSwitch }: InstrumentTabsProps) {
  const { colors } = useTheme();
  // Added below the tabs as padding, so that the bar's background reaches the screen's edge while
  // the tabs stay clear of the system's area.
  const { bottom } = useSafeAreaInsets();
  // Touch and the space key both come through here, so the rule about the current tab holds for
  // either.
  const choose = (tab: InstrumentTab, selected: boolean) => {
    if (!selected) onSwitch(tab);
  };
  return (
    <View style={[$bar, { paddingBottom: bottom }]} accessibilityRole="tablist">
      {tabs.map(({ tab, label, icon }) => {
        // Decides the colour, the state told to assistive technology and whether a press counts,
        // so the three cannot disagree.
        const selected = tab === current;
        const colour = selected ? colors.primary : IDLE_COLOUR;
        return (
          <Pressable
            key={tab}
            style={$tab}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => choose(tab, selected)}
            {...pressedByKeys([SPACE], () => choose(tab, selected))}
          >
            <Icon source={icon} size={24} color={colour} />
            <Text style={[$label, { color: colour }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const { $bar, $label, $tab } = StyleSheet.create({
  $bar: {
    backgroundColor: '#fff',
    borderTopColor: '#E0E0E0',
    borderTopWidth: StyleSheet.hairlineWidth,
    elevation: 8,
    flexDirection: 'row',
  },
  $label: { fontSize: 12, marginTop: 2 },
  $tab: { alignItems: 'center', flex: 1, paddingVertical: 8 },
});
