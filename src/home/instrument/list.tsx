import { FlatList, StyleSheet, View } from 'react-native';
import { Icon, List } from 'react-native-paper';

import { Condition } from '../../../contract/condition';
import { G, Global } from '../../common/global';
import { useNavigator } from '../../common/navigation';
import { listInstruments } from '../../common/api';
import { ListPlaceholder, useListLoad } from '../../common/listLoad';
import { useScreenContext } from '../../common/screenContext';
import { UIConstant } from '../../common/uiConstant';

import { takeInstrumentToOpen } from './instrumentToOpen';
import { Instrument } from './models/instrument';

interface ConditionMark {
  icon: string;
  color: string;
  label: string;
}

// By `Instrument.malfunction`; other values get no mark. A member's fault report sets 1 and the
// administrator 2; a screen reader says the condition, not the picture.
const conditionMarks: Readonly<Record<number, ConditionMark>> = {
  [Condition.good]: { icon: 'white-balance-sunny', color: '#4CAF50', label: 'In good condition' },
  [Condition.reported]: { icon: 'lightbulb-outline', color: '#FFEB3B', label: 'Problem reported' },
  [Condition.outOfService]: { icon: 'wrench', color: '#E91E63', label: 'Out of service' },
};

export const NOT_AUTHORISED = 'You are not authorised for this instrument.';
export const EMPTY_TEXT = 'No usable instruments found, please contact administrator for authorization.';

/** The "INSTRUMENTS" tab: the instruments the member may book, with their condition. */
export function InstrumentListView() {
  const navigator = useNavigator();
  const context = useScreenContext();
  const { loading, items: instruments } = useListLoad({
    fetch: listInstruments,
    read: (element) => Instrument.fromJson(element),
    what: 'instruments',
    // As an event of its own right after the view is up; a new visit of the tab is a new view.
    firstLoadDelayMs: 0,
    onLoaded: _openScanned,
  });

  // The list holds exactly the instruments the member may book; codes are one code in any case.
  function _openScanned(list: Instrument[]) {
    const code = takeInstrumentToOpen(G.lab?.code)?.toUpperCase();
    if (code === undefined) return;
    const instrument = list.find((one) => one.code?.toUpperCase() === code);
    if (instrument) void navigator.push('TablePage', instrument);
    else Global.showToast(context, NOT_AUTHORISED);
  }

  function _buildRow(index: number) {
    const instrument = instruments[index];
    const mark = instrument.malfunction === null ? undefined : conditionMarks[instrument.malfunction];
    const problem = instrument.malfunction !== Condition.good ? instrument.problem : null;
    return (
      <List.Item
        title={instrument.name ?? ''}
        description={problem ?? undefined}
        descriptionStyle={$problem}
        style={index % 2 === 0 ? $evenRow : $oddRow}
        accessibilityRole="button"
        right={() =>
          mark && (
            <View accessible accessibilityRole="image" accessibilityLabel={mark.label} style={$mark}>
              <Icon source={mark.icon} color={mark.color} size={24} />
            </View>
          )
        }
        onPress={() => void navigator.push('TablePage', instrument)}
      />
    );
  }

  if (!loading && instruments.length > 0) {
    return (
      <FlatList
        style={$list}
        data={instruments}
        keyExtractor={(instrument, index) => `${instrument.id ?? ''}-${index}`}
        renderItem={({ index }) => _buildRow(index)}
        ItemSeparatorComponent={Separator}
      />
    );
  }
  return <ListPlaceholder loading={loading} loadingLabel="Loading instruments" emptyText={EMPTY_TEXT} />;
}

function Separator() {
  return <View testID="row-separator" style={UIConstant.bottomBoxDecoration} />;
}

const { $evenRow, $list, $mark, $oddRow, $problem } = StyleSheet.create({
  $evenRow: { backgroundColor: '#FFFFFF' },
  $list: { alignSelf: 'stretch', flex: 1 },
  $mark: { justifyContent: 'center' },
  $oddRow: { backgroundColor: '#EEEEEE' },
  // The toolkit's grey is too light to read on the grey rows.
  $problem: { color: '#616161' },
});
