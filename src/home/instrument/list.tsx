import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, List, Text } from 'react-native-paper';

import { Condition } from '../../../contract/condition';
import { useNavigator } from '../../common/navigation';
import { listInstruments } from '../../common/api';
import { UIConstant } from '../../common/uiConstant';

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

export const EMPTY_TEXT = 'No usable instruments found, please contact administrator for authorization.';

/** The "INSTRUMENTS" tab: the instruments the member may book, with their condition. */
export function InstrumentListView() {
  const navigator = useNavigator();
  const [loading, setLoading] = useState(true);
  const [instruments, setInstruments] = useState<Instrument[]>([]);

  async function _loadData() {
    setInstruments([]);
    const read: Instrument[] = [];
    try {
      const answer = await listInstruments();
      if (answer) {
        if (!Array.isArray(answer.data)) throw new TypeError('The instruments answer has no "data" list');
        for (const element of answer.data) read.push(Instrument.fromJson(element));
      }
    } catch (error) {
      // A failed or unreadable load leaves what was read so far; the member sees no message.
      console.warn('Could not load the instruments', error);
    } finally {
      setInstruments(read);
      setLoading(false);
    }
  }

  // Once per creation of the view (a new visit of the tab is a new view), as an event
  // of its own after the view is up.
  useEffect(() => {
    const timer = setTimeout(() => void _loadData(), 0);
    return () => clearTimeout(timer);
  }, []);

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

  if (loading) {
    return (
      <View style={$centre}>
        <ActivityIndicator accessibilityLabel="Loading instruments" />
      </View>
    );
  }
  if (instruments.length > 0) {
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
  return (
    <View style={$centre}>
      <Text style={$emptyText}>{EMPTY_TEXT}</Text>
    </View>
  );
}

function Separator() {
  return <View testID="row-separator" style={UIConstant.bottomBoxDecoration} />;
}

const { $centre, $emptyText, $evenRow, $list, $mark, $oddRow, $problem } = StyleSheet.create({
  $centre: { alignItems: 'center', flex: 1, justifyContent: 'center', padding: 16 },
  $emptyText: { textAlign: 'center' },
  $evenRow: { backgroundColor: '#FFFFFF' },
  $list: { alignSelf: 'stretch', flex: 1 },
  $mark: { justifyContent: 'center' },
  $oddRow: { backgroundColor: '#EEEEEE' },
  // The toolkit's grey is too light to read on the grey rows.
  $problem: { color: '#616161' },
});
