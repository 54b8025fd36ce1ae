// The wheel alone: the package's index also brings its date picker with all of date-fns.
import WheelPicker, { type RenderItem, type ValueChangedEvent } from '@quidone/react-native-wheel-picker/src/base';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  ImageBackground,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text as NativeText,
  type TextStyle,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import { book } from '../../common/api';
import { withReason } from '../../common/refusalText';
import { Global } from '../../common/global';
import { showLoading } from '../../common/loadingDialog';
import { type PageArgs, useNavigator, usePageArgs } from '../../common/navigation';
import { Screen, TitleAction } from '../../common/screen';
import { useScreenContext } from '../../common/screenContext';
import { DateFormats } from '../../common/uiConstant';

import { BookingModel, freeTimeLine, type WheelEntry } from './bookingModel';

/** What the reservation table hands the booking screen. */
export type BookingArgs = PageArgs['BookingPage'];

export const BOOKED_MESSAGE = 'Instrument appointment succeeded.';
export const REFUSED_MESSAGE = 'Instrument appointment failed.';
export const PERIOD_ERROR_MESSAGE = 'Reservation period errors.';

const beginPicture = require('../../../assets/images/begin_end_time_bg.png');
const endPicture = require('../../../assets/images/begin_end_time_bg2.png');

/** Books a time range on one instrument: the start and end are set with three wheels. */
export function BookingPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const { instrument, reservations, initialBegin } = usePageArgs('BookingPage');
  const [model] = useState(() => new BookingModel(instrument, reservations, initialBegin));
  const [, setRedraws] = useState(0);
  const sending = useRef(false);

  useEffect(
    () =>
      model.subscribe(() => {
        setRedraws((n) => n + 1);
      }),
    [model],
  );

  function _send() {
    if (sending.current) return;
    sending.current = true;
    try {
      if (!model._checkTimeParams()) {
        Global.showToast(context, PERIOD_ERROR_MESSAGE);
        return;
      }
      // From here the modal dialog keeps the member from sending again.
      showLoading(context, (close) => void _post(close));
    } finally {
      sending.current = false;
    }
  }

  async function _post(close: () => void) {
    const begin = DateFormats.dateTimeFormat.format(model.begin);
    const end = DateFormats.dateTimeFormat.format(model.end);
    let outcome;
    try {
      outcome = await book(instrument.code ?? '', begin, end);
    } catch (error) {
      // No usable answer: the screen stays as it is, without a message.
      console.warn('The booking could not be sent', error);
      return;
    } finally {
      close();
    }
    if (!outcome.ok) {
      Global.showToast(context, withReason(REFUSED_MESSAGE, outcome));
      return;
    }
    Global.showToast(context, BOOKED_MESSAGE);
    navigator.pop(true);
  }

  // One handler per wheel for the screen's life, so that a wheel whose entries and place
  // stay the same is not drawn again.
  const onDayChange = useCallback((i: number) => model._onDayPickerChange(i), [model]);
  const onHourChange = useCallback((i: number) => model._onHourPickerChange(i), [model]);
  const onSliceChange = useCallback((i: number) => model._onSlicePickerChange(i), [model]);

  const lastDay = Math.max(model.maxDay - 1, 0);
  const side = model.editingBegin ? 'Begin' : 'End';
  return (
    <Screen
      title={instrument.name ?? ''}
      actions={
        <TitleAction label="Send" onPress={_send} />
      }
    >
      <Text style={$freeTime}>{freeTimeLine(model.idleText)}</Text>
      <ImageBackground
        testID="time-header"
        source={model.editingBegin ? beginPicture : endPicture}
        resizeMode="stretch"
        style={$times}
      >
        <Pressable accessibilityRole="button" style={$timeArea} onPress={() => model._resetTimePicker(true)}>
          <Text style={$day}>{DateFormats.dayFormat.format(model.begin)}</Text>
          <Text style={$time}>{`BEGIN ${DateFormats.timeFormat.format(model.begin)}`}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={[$timeArea, $endArea]}
          onPress={() => model._resetTimePicker(false)}
        >
          <Text style={$day}>{DateFormats.dayFormat.format(model.end)}</Text>
          <Text style={$time}>{`END ${DateFormats.timeFormat.format(model.end)}`}</Text>
        </Pressable>
      </ImageBackground>
      <View style={$wheels}>
        <View style={$dayWheel}>
          <WheelView
            testID="day wheel"
            name={`${side} day`}
            entries={model._buildDayChildren()}
            // An end on the day after the last entry shows on the last entry.
            index={Math.min(model.dayIndex, lastDay)}
            onChange={onDayChange}
          />
        </View>
        <View style={$unitWheel}>
          <WheelView
            testID="hour wheel"
            name={`${side} hour`}
            entries={model._buildHourChildren()}
            index={model.hourIndex}
            onChange={onHourChange}
          />
        </View>
        <Text style={$colon}>:</Text>
        <View style={$unitWheel}>
          <WheelView
            testID="minute wheel"
            name={`${side} minute`}
            entries={model._buildSliceChildren()}
            index={model.sliceIndex}
            onChange={onSliceChange}
          />
        </View>
      </View>
    </Screen>
  );
}

interface WheelItem {
  value: number;
  label: string;
  struck: boolean;
}

interface WheelProps {
  testID: string;
  /** What the wheel sets, as a screen reader says it: "Begin hour", "End day"… */
  name: string;
  entries: WheelEntry[];
  index: number;
  onChange: (index: number) => void;
}

const ITEM_HEIGHT = 44;

// The wheel itself tells its value; a browser's screen reader would read every entry else.
const entryHidden = Platform.OS === 'web' ? ({ 'aria-hidden': true } as const) : {};

const renderEntry: RenderItem<WheelItem> = ({ item, itemTextStyle }) => (
  <NativeText style={[$entry, itemTextStyle, item.struck ? $struck : null]} {...entryHidden}>
    {item.label}
  </NativeText>
);

const STEPS: Readonly<Record<string, 'increment' | 'decrement' | 'first' | 'last'>> = {
  ArrowUp: 'increment',
  ArrowDown: 'decrement',
  Home: 'first',
  End: 'last',
};

/** The entry an action moves a wheel at `index` to. */
function stepped(action: string, index: number, last: number) {
  if (action === 'increment') return Math.min(index + 1, last);
  if (action === 'decrement') return Math.max(index - 1, 0);
  return action === 'first' ? 0 : last;
}

/**
 * What makes a wheel an adjustable control: on a phone its screen reader's swipes step it, in
 * a browser it is a spin button whose arrow keys step it by one entry, as a touch would.
 */
function adjustable(
  name: string,
  index: number,
  entries: WheelEntry[],
  step: (to: number) => void,
) {
  const last = entries.length - 1;
  const valueText = entries[index]?.label ?? '';
  if (Platform.OS !== 'web') {
    return {
      accessible: true,
      accessibilityRole: 'adjustable' as const,
      accessibilityLabel: name,
      accessibilityValue: { text: valueText },
      accessibilityActions: [{ name: 'increment' as const }, { name: 'decrement' as const }],
      onAccessibilityAction: (event: AccessibilityActionEvent) => {
        const next = stepped(event.nativeEvent.actionName, index, last);
        if (next !== index) step(next);
      },
    };
  }
  return {
    focusable: true,
    role: 'spinbutton' as const,
    'aria-label': name,
    'aria-valuemin': 0,
    'aria-valuemax': last,
    'aria-valuenow': index,
    'aria-valuetext': valueText,
  };
}

interface WheelKeyEvent {
  key: string;
  preventDefault(): void;
  currentTarget: unknown;
}

/** A wheel without wrap-around whose entries are the indices 0 … n − 1. */
function Wheel({ testID, name, entries, index, onChange }: WheelProps) {
  // The entries are rebuilt at every redraw; the wheel is given new ones only when they differ.
  const signature = entries.map((e) => `${e.struck ? '-' : '+'}${e.label}`).join('|');
  const data = useMemo<WheelItem[]>(
    () => entries.map((e, i) => ({ value: i, label: e.label, struck: e.struck })),
    [signature], // eslint-disable-line react-hooks/exhaustive-deps
  );
  // The web's scroll views ignore a starting offset, so a wheel would stand at its first
  // entry while drawing its entries as if at `index`; once laid out it is put at `index`.
  const placeOnWeb =
    Platform.OS === 'web'
      ? {
          onLayout: (event: LayoutChangeEvent) => {
            // On the web a layout event names the laid-out element: here the scroll view.
            const node = (event.nativeEvent as { target?: HTMLElement }).target;
            if (node) node.scrollTop = index * ITEM_HEIGHT;
          },
        }
      : {};
  const onValueChanged = useCallback(({ index: i }: ValueChangedEvent<WheelItem>) => onChange(i), [onChange]);
  // The entry the last arrow key turned the wheel to, until the wheel's place is the screen's again.
  const keyed = useRef<number | null>(null);
  useEffect(() => {
    keyed.current = null;
  }, [index]);
  const last = entries.length - 1;
  const onKeyDown = useCallback(
    (event: WheelKeyEvent) => {
      const action = STEPS[event.key];
      if (!action) return;
      // The key turns the wheel itself by one entry, and the wheel reports where it stops, as
      // after a touch: setting the value instead would race the wheel's own report of a turn
      // still under way. Keys faster than that report step on from the last key's entry.
      event.preventDefault();
      const next = stepped(action, keyed.current ?? index, last);
      keyed.current = next;
      (event.currentTarget as HTMLElement).scrollTop = next * ITEM_HEIGHT;
    },
    [index, last],
  );
  return (
    <WheelPicker
      {...placeOnWeb}
      {...adjustable(name, index, entries, onChange)}
      // A browser's arrow keys step the spin button (the wheel hands it on to its scroll view).
      {...(Platform.OS === 'web' ? { onKeyDown } : {})}
      testID={testID}
      data={data}
      value={index}
      width="100%"
      itemHeight={ITEM_HEIGHT}
      renderItem={renderEntry}
      onValueChanged={onValueChanged}
    />
  );
}

const sameEntries = (a: WheelEntry[], b: WheelEntry[]) =>
  a.length === b.length && a.every((entry, i) => entry.label === b[i].label && entry.struck === b[i].struck);

// A step of one wheel draws again only the wheels whose entries or place changed.
const WheelView = memo(
  Wheel,
  (a, b) =>
    a.testID === b.testID &&
    a.name === b.name &&
    a.index === b.index &&
    a.onChange === b.onChange &&
    sameEntries(a.entries, b.entries),
);

const $struck: TextStyle = { textDecorationLine: 'line-through', color: '#757575' };

const { $colon, $day, $dayWheel, $endArea, $entry, $freeTime, $time, $timeArea, $times, $unitWheel, $wheels } =
  StyleSheet.create({
    $colon: { fontSize: 22, fontWeight: 'bold', paddingHorizontal: 4 },
    $day: { color: '#424242', fontSize: 14 },
    $dayWheel: { flex: 2 },
    $endArea: { alignItems: 'flex-end' },
    $entry: { color: '#212121', fontSize: 20, lineHeight: ITEM_HEIGHT, textAlign: 'center' },
    $freeTime: { paddingHorizontal: 16, paddingVertical: 12, textAlign: 'center' },
    $time: { color: '#212121', fontSize: 22, fontWeight: 'bold', marginTop: 4 },
    $timeArea: { flex: 1, justifyContent: 'center', paddingHorizontal: 16 },
    $times: { flexDirection: 'row', height: 84, width: '100%' },
    $unitWheel: { flex: 1 },
    $wheels: { alignItems: 'center', flexDirection: 'row', paddingHorizontal: 8, paddingTop: 16 },
  });
