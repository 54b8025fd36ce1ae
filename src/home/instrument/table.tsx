import { memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  type PressableProps,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';

import { listBookings } from '../../common/api';
import { Global } from '../../common/global';
import { useListLoad } from '../../common/listLoad';
import { showLoading } from '../../common/loadingDialog';
import { useNavigator, usePageArgs } from '../../common/navigation';
import { Screen, TitleAction } from '../../common/screen';
import { useScreenContext } from '../../common/screenContext';
import { CloseButton, DateFormats } from '../../common/uiConstant';
import { canOpen, open } from '../../common/urlOpener';

import { BOOKED_MESSAGE, type BookingArgs } from './booking';
import { InstrumentTabs } from './instrumentTabs';
import { ReservationWithUser } from './models/reservation';
import { ScrollFollower, type Side } from './scrollFollower';
import {
  blockLabel,
  columnStart,
  formatRecordRange,
  FREE,
  PAST,
  proposedStart,
  SliceIndex,
  type SliceRun,
} from './tableModel';

export const LOADING_TEXT = 'Appointment record loading...';

const FIRST_LOAD_DELAY_MS = 500;
const SCROLL_LAG_MS = 100;
// On a phone a drag that starts on a block scrolls the table: the touch counts as a
// touch-down on the block once it has rested 100 ms without becoming a scroll. A mouse
// button goes down at once (the web's own press delay would drop a quick click).
const touchDownDelay = (Platform.OS === 'web' ? { delayPressIn: 0 } : { unstable_pressDelay: 100 }) as PressableProps;

// One logical pixel per minute.
const PIXELS_PER_SLICE = 5;
const HOUR_HEIGHT = 60;
const DAY_HEIGHT = 24 * HOUR_HEIGHT;
const DAY_WIDTH = 60;
const HOURS_WIDTH = 32;

const PAST_COLOUR = '#9E9E9E';
const FREE_COLOUR = '#4CAF50';
// blue, cyan, orange, purple, red, indigo
export const RESERVATION_COLOURS = ['#2196F3', '#00BCD4', '#FF9800', '#9C27B0', '#F44336', '#3F51B5'];

const HEADER = 0 satisfies Side;
const BODY = 1 satisfies Side;

interface Block {
  run: SliceRun;
  colour: string;
  label: string;
}

interface DayColumn {
  start: Date;
  blocks: Block[];
}

type TouchHandler = (run: SliceRun, y: number | undefined) => void;

/** An instrument's reservations: a column of 5-minute slices for every bookable day. */
export function TablePage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const instrument = usePageArgs('TablePage');
  const { width } = useWindowDimensions();
  const maxDay = Math.max(instrument.maxDay ?? 0, 0);

  // Built once per load from the reservations; a redraw then costs a look-up per slice.
  // Until a load has ended it holds every slice as past.
  const [sliceIndex, setSliceIndex] = useState(() => new SliceIndex([], new Date(0), 0, false));
  const [selectedIndex, setSelectedIndex] = useState(-1);
  // The clock as read for the redraw that the last change asked for.
  const [now, setNow] = useState(() => Date.now());
  const {
    loading,
    items: reservations,
    load: _loadData,
  } = useListLoad({
    fetch: () => listBookings(instrument.code ?? ''),
    read: (element) => ReservationWithUser.fromJson(element),
    what: 'reservations',
    firstLoadDelayMs: FIRST_LOAD_DELAY_MS,
    // The timetable stays under the loading dialog until the new list is in.
    keepWhileLoading: true,
    under: (task) => showLoading(context, task),
    onLoaded: (read) => {
      setSliceIndex(new SliceIndex(read, columnStart(0), maxDay));
      // A panel whose reservation is gone from the new list closes.
      setSelectedIndex((i) => (i < read.length ? i : -1));
      _redraw();
    },
  });
  const headerRef = useRef<FlatList<number>>(null);
  const bodyRef = useRef<FlatList<DayColumn>>(null);
  const follower = useRef<ScrollFollower | null>(null);
  const days = useMemo(() => Array.from({ length: maxDay }, (_, i) => i), [maxDay]);

  function _redraw() {
    setNow(Date.now());
  }

  useEffect(() => {
    const pair = new ScrollFollower((side, offset) => {
      const list = side === HEADER ? headerRef.current : bodyRef.current;
      list?.scrollToOffset({ offset, animated: false });
    }, SCROLL_LAG_MS);
    follower.current = pair;
    return () => pair.release();
  }, []);

  async function book(begin: Date) {
    const args: BookingArgs = { instrument, reservations, initialBegin: begin };
    const booked = await navigator.push('BookingPage', args);
    if (booked !== true) return;
    // The booking screen's own message left with it.
    Global.showToast(context, BOOKED_MESSAGE);
    void _loadData();
  }

  function _onBlockTouch(run: SliceRun, y: number | undefined) {
    setSelectedIndex(-1);
    _redraw();
    if (run.state === FREE) void book(proposedStart(run.start, y));
    else if (run.state >= 0) setSelectedIndex(run.state);
  }

  // The columns are memoised, so they get one handler for the screen's life that
  // always reaches the current state.
  const touchHandler = useRef<TouchHandler>(_onBlockTouch);
  useEffect(() => {
    touchHandler.current = _onBlockTouch;
  });
  const onTouch = useCallback<TouchHandler>((run, y) => touchHandler.current(run, y), []);

  async function _call(phone: string) {
    const url = `tel:${phone}`;
    if (!(await canOpen(url))) throw new Error(`Could not launch ${url}`);
    await open(url);
  }

  // Every redraw starts the colour cycle afresh; the columns are coloured in day order.
  function _buildColumns(): DayColumn[] {
    let colorIndex = 0;
    const columns: DayColumn[] = [];
    for (let i = 0; i < maxDay; i++) {
      const blocks = _buildDaySlices(i).map((run) => {
        if (run.state < 0) {
          return { run, colour: run.state === PAST ? PAST_COLOUR : FREE_COLOUR, label: blockLabel(run) };
        }
        const colour = RESERVATION_COLOURS[colorIndex];
        colorIndex = (colorIndex + 1) % RESERVATION_COLOURS.length;
        return { run, colour, label: blockLabel(run, reservations[run.state]?.userName) };
      });
      columns.push({ start: columnStart(i, now), blocks });
    }
    return columns;
  }

  function _buildDaySlices(i: number): SliceRun[] {
    return sliceIndex.buildDayRuns(i, now);
  }

  function _buildDayItem(i: number) {
    return (
      <View style={$dayHeading}>
        <Text style={$dayHeadingText}>{DateFormats.dateFormat.format(columnStart(i, now))}</Text>
      </View>
    );
  }

  function _buildHours() {
    return (
      <View style={$hours}>
        {hourLabels.map((label) => (
          <View key={label} style={$hour}>
            <Text style={$hourText}>{label}</Text>
          </View>
        ))}
      </View>
    );
  }

  function _buildRecordItem(panelWidth: number) {
    const reservation = reservations[selectedIndex];
    if (selectedIndex < 0 || !reservation) return <View />;
    const phone = reservation.userPhone ?? '';
    const name = (
      <Text style={$panelName}>
        {reservation.userName ?? ''} <Text style={$panelPhone}>{phone}</Text>
      </Text>
    );
    return (
      <View style={[$panel, { width: panelWidth }]}>
        {/* A block that the lab's hours keep closed has nobody to call. */}
        {phone === '' ? (
          <View style={$panelLine}>{name}</View>
        ) : (
          <Pressable
            accessibilityRole="button"
            style={$panelLine}
            onPress={() => void _call(phone).catch((error: unknown) => console.warn(error))}
          >
            {name}
          </Pressable>
        )}
        <Text style={$panelRange}>{formatRecordRange(reservation.begin, reservation.end)}</Text>
        <View style={$panelClose}>
          <CloseButton
            onPress={() => {
              setSelectedIndex(-1);
              _redraw();
            }}
          />
        </View>
      </View>
    );
  }

  const onHeaderScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    follower.current?.onScroll(HEADER, event.nativeEvent.contentOffset.x);
  const onBodyScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    follower.current?.onScroll(BODY, event.nativeEvent.contentOffset.x);

  // The runs of all columns, once per redraw.
  const columns = useMemo(() => _buildColumns(), [sliceIndex, reservations, now, maxDay]); // eslint-disable-line react-hooks/exhaustive-deps

  const dayHeader = (
    <View style={$header}>
      <View style={$hoursCorner} />
      <FlatList
        ref={headerRef}
        horizontal
        data={days}
        keyExtractor={String}
        renderItem={({ item }) => _buildDayItem(item)}
        getItemLayout={dayLayout}
        showsHorizontalScrollIndicator={false}
        {...dayHeaderKeys}
        onScroll={onHeaderScroll}
        scrollEventThrottle={16}
      />
    </View>
  );

  return (
    <Screen
      title={instrument.name ?? ''}
      actions={
        <TitleAction label="Refresh" onPress={() => void _loadData()} />
      }
      header={dayHeader}
      bottomBar={<InstrumentTabs current="reservations" onSwitch={() => navigator.replace('WhiteBoardPage', instrument)} />}
    >
      {loading ? (
        <View style={$centre}>
          <Text>{LOADING_TEXT}</Text>
        </View>
      ) : (
        <View style={$fill}>
          <ScrollView>
            <View style={$timetable}>
              {_buildHours()}
              <FlatList
                ref={bodyRef}
                style={$fill}
                horizontal
                data={columns}
                keyExtractor={(column) => String(column.start.getTime())}
                renderItem={({ item }) => <DayColumnView column={item} onTouch={onTouch} />}
                getItemLayout={dayLayout}
                onScroll={onBodyScroll}
                scrollEventThrottle={16}
                {...columnBatches}
              />
            </View>
          </ScrollView>
          {_buildRecordItem(width)}
        </View>
      )}
    </Screen>
  );
}

// A browser draws on the thread that also answers the member: there a busy table is drawn
// a column, and a column some blocks, per task, so that the page never stops answering for long.
const onWeb = Platform.OS === 'web';
const columnBatches = onWeb ? { initialNumToRender: 1, maxToRenderPerBatch: 1, updateCellsBatchingPeriod: 0 } : {};
const BLOCKS_PER_TASK = 24;
// The days' headings hold nothing to focus: in a browser the row itself is a tab stop, so
// that the arrow keys scroll it (and the table with it) as a finger would.
const dayHeaderKeys = onWeb ? ({ focusable: true, role: 'region', 'aria-label': 'Days' } as const) : {};
const firstBlocks = onWeb ? BLOCKS_PER_TASK : Number.POSITIVE_INFINITY;

const hourLabels = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));

const dayLayout = (_: unknown, index: number) => ({ length: DAY_WIDTH, offset: DAY_WIDTH * index, index });

interface DayColumnProps {
  column: DayColumn;
  onTouch: TouchHandler;
}

function DayColumnBlocks({ column, onTouch }: DayColumnProps) {
  // A touch is taken at touch-down; the press that ends it must not count again. An
  // accessibility activation is a press without a touch-down: a touch at the block's top.
  const touchedDown = useRef(false);
  const count = column.blocks.length;
  const [drawn, setDrawn] = useState(firstBlocks);
  useEffect(() => {
    if (drawn >= count) return;
    const next = setTimeout(() => setDrawn((n) => n + BLOCKS_PER_TASK), 0);
    return () => clearTimeout(next);
  }, [drawn, count]);
  return (
    <View style={$day}>
      {column.blocks.slice(0, drawn).map(({ run, colour, label }) =>
        // A run of no slices (the first one when midnight is not past) has no height.
        run.count === 0 ? null : (
          <BlockView
            key={run.startMs}
            run={run}
            colour={colour}
            label={label}
            onTouch={onTouch}
            touchedDownRef={touchedDown}
          />
        ),
      )}
    </View>
  );
}

interface BlockProps {
  run: SliceRun;
  colour: string;
  label: string;
  onTouch: TouchHandler;
  touchedDownRef: RefObject<boolean>;
}

function TableBlock({ run, colour, label, onTouch, touchedDownRef }: BlockProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[$block, { height: run.count * PIXELS_PER_SLICE, backgroundColor: colour }]}
      {...touchDownDelay}
      onPressIn={(event: GestureResponderEvent) => {
        touchedDownRef.current = true;
        onTouch(run, event.nativeEvent?.locationY);
      }}
      // A touch that turns into a scroll ends without a press.
      onPressOut={() => setTimeout(() => (touchedDownRef.current = false), 0)}
      onPress={() => {
        if (touchedDownRef.current) touchedDownRef.current = false;
        else onTouch(run, undefined);
      }}
    />
  );
}

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  return (
    a.onTouch === b.onTouch &&
    a.touchedDownRef === b.touchedDownRef &&
    a.colour === b.colour &&
    a.label === b.label &&
    a.run.state === b.run.state &&
    a.run.startMs === b.run.startMs &&
    a.run.count === b.run.count
  );
}

// A column drawn again draws again only its blocks that changed.
const BlockView = memo(TableBlock, sameBlock);

function sameColumn(a: DayColumnProps, b: DayColumnProps): boolean {
  if (a.onTouch !== b.onTouch || a.column.start.getTime() !== b.column.start.getTime()) return false;
  const x = a.column.blocks;
  const y = b.column.blocks;
  if (x.length !== y.length) return false;
  return x.every(
    (block, i) =>
      block.colour === y[i].colour &&
      block.label === y[i].label &&
      block.run.state === y[i].run.state &&
      block.run.startMs === y[i].run.startMs &&
      block.run.count === y[i].run.count,
  );
}

// A redraw rebuilds every column's runs, but only the columns that changed are drawn again.
const DayColumnView = memo(DayColumnBlocks, sameColumn);

const {
  $block,
  $centre,
  $day,
  $dayHeading,
  $dayHeadingText,
  $fill,
  $header,
  $hour,
  $hours,
  $hoursCorner,
  $hourText,
  $panel,
  $panelClose,
  $panelLine,
  $panelName,
  $panelPhone,
  $panelRange,
  $timetable,
} = StyleSheet.create({
  $block: { marginHorizontal: 1 },
  $centre: { alignItems: 'center', flex: 1, justifyContent: 'center' },
  $day: { height: DAY_HEIGHT, width: DAY_WIDTH },
  $dayHeading: { alignItems: 'center', paddingVertical: 6, width: DAY_WIDTH },
  $dayHeadingText: { fontSize: 13 },
  $fill: { flex: 1 },
  $header: { backgroundColor: '#FAFAFA', borderBottomColor: '#E0E0E0', borderBottomWidth: 1, flexDirection: 'row' },
  $hour: { alignItems: 'center', height: HOUR_HEIGHT },
  $hours: { width: HOURS_WIDTH },
  $hoursCorner: { width: HOURS_WIDTH },
  $hourText: { fontSize: 12, lineHeight: 14 },
  $panel: {
    backgroundColor: 'rgba(33, 33, 33, 0.92)',
    bottom: 0,
    left: 0,
    paddingBottom: 12,
    paddingLeft: 16,
    paddingRight: 56,
    paddingTop: 12,
    position: 'absolute',
  },
  $panelClose: { position: 'absolute', right: 0, top: 0 },
  $panelLine: { paddingVertical: 4 },
  $panelName: { color: '#fff', fontSize: 18 },
  $panelPhone: { color: '#fff', fontSize: 13 },
  $panelRange: { color: '#fff', fontSize: 15, marginTop: 4 },
  $timetable: { flexDirection: 'row', height: DAY_HEIGHT },
});
