import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, FlatList, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { ReservationState } from '../../../contract/reservationState';
import { cancelReservation, listMyReservations } from '../../common/api';
import { withReason } from '../../common/refusalText';
import { useConfirmation } from '../../common/confirmation';
import { G, Global } from '../../common/global';
import { ListPlaceholder, useListLoad } from '../../common/listLoad';
import { useNavigator } from '../../common/navigation';
import { type ScreenContext, useScreenContext } from '../../common/screenContext';
import { DateFormats, UIConstant } from '../../common/uiConstant';

import { BaseReservation } from './models/reservation';
import { actionAt, actionLabel, offersAction, releaseTitle } from './myReservationModel';
import type { ReleaseArgs } from './release';

export const EMPTY_TEXT = 'You didnt book any instruments.';
export const CANCELLED_MESSAGE = 'The operation was successful, the appointment has been cancelled.';
const CONFIRM_TITLE = 'Rewind and remember';
export const CANCEL_FAILED_MESSAGE = 'Operation failed, please try again later.';

const FIRST_LOAD_DELAY_MS = 500;

/** The "MY RESERVATIONS" tab: the member's own reservations, to cancel, release or mark. */
export function MyReservationView() {
  const context = useScreenContext();
  const navigator = useNavigator();
  // Counts the loads that filled the list: the focus is put back after one (see below).
  const [finishedLoads, setFinishedLoads] = useState(0);
  const { loading, items: reservations, load } = useListLoad({
    fetch: listMyReservations,
    read: (element) => BaseReservation.fromJson(element),
    skip: (element) =>
      G.hiddenCancelled && (element as { state?: unknown } | null)?.state === ReservationState.cancelled,
    what: 'reservations',
    firstLoadDelayMs: FIRST_LOAD_DELAY_MS,
    onLoaded: () => setFinishedLoads((n) => n + 1),
  });
  const [selectedIndex, setSelectedIndex] = useState(-1);
  // The reservations whose action is under way, from the press until its call and the reload
  // after it have ended: a second press would send it again. Read at the press, which may come
  // before a redraw.
  const busy = useRef(new Set<string>());
  // The reservations whose cancel is on its way, whose button is drawn greyed meanwhile.
  const [sending, setSending] = useState<ReadonlySet<string>>(() => new Set());
  const dialog = useRef<View>(null);
  // In a browser the keyboard stays in the dialog, and Escape and Back answer "Cancel" as a phone's back key does.
  const confirmation = useConfirmation(dialog);
  // In a browser, the rows by reservation id, and the row to give the focus to after the
  // coming load: an action's button goes with the reload, and the focus must not go with it.
  const rows = useRef(new Map<string, View>());
  const focusAfterLoad = useRef<string | null>(null);

  async function _loadData() {
    setSelectedIndex(-1);
    await load();
  }

  function _select(index: number) {
    const reservation = reservations[index];
    // iOS has no live regions: its screen reader is told of the new button.
    if (Platform.OS === 'ios' && index !== selectedIndex && offersAction(reservation)) {
      AccessibilityInfo.announceForAccessibility(actionLabel(reservation));
    }
    setSelectedIndex(index);
  }

  function _handleRecord(context: ScreenContext) {
    if (selectedIndex < 0) return;
    const reservation = reservations[selectedIndex];
    const key = reservation.id ?? '';
    const action = actionAt(reservation);
    if (action === null || busy.current.has(key)) return;
    busy.current.add(key);
    const run = action === 'cancel' ? cancel(context, reservation) : release(context, reservation);
    void run.finally(() => {
      busy.current.delete(key);
      _showSending(key, false);
    });
  }

  function _showSending(key: string, on: boolean) {
    setSending((keys) => {
      const next = new Set(keys);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });
  }

  useEffect(() => {
    const id = focusAfterLoad.current;
    focusAfterLoad.current = null;
    if (id === null || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const row = (rows.current.get(id) ?? rows.current.values().next().value) as unknown as HTMLElement | undefined;
    row?.focus();
  }, [finishedLoads]);

  async function cancel(context: ScreenContext, reservation: BaseReservation) {
    if (!(await confirmation.ask())) return;
    _showSending(reservation.id ?? '', true);
    let outcome = null;
    try {
      outcome = await cancelReservation(reservation.id ?? '');
    } catch (error) {
      console.warn('The cancellation could not be sent', error);
    }
    Global.showToast(context, outcome?.ok ? CANCELLED_MESSAGE : withReason(CANCEL_FAILED_MESSAGE, outcome));
    focusAfterLoad.current = reservation.id ?? '';
    await _loadData();
  }

  async function release(_context: ScreenContext, reservation: BaseReservation) {
    const args: ReleaseArgs = { title: releaseTitle(reservation), reservation };
    const released = await navigator.push('ReleasePage', args);
    if (released !== true) return;
    focusAfterLoad.current = reservation.id ?? '';
    await _loadData();
  }

  function _buildTimes(reservation: BaseReservation) {
    const { begin, end } = reservation;
    return (
      <View style={$times}>
        <Text style={$day}>{`${DateFormats.dayFormat.format(begin)}, `}</Text>
        <Text style={$time}>{DateFormats.timeFormat.format(begin)}</Text>
        <Text style={$time}> ~ </Text>
        {end.getDate() !== begin.getDate() && <Text style={$day}>{`${DateFormats.dayFormat.format(end)}, `}</Text>}
        <Text style={$time}>{DateFormats.timeFormat.format(end)}</Text>
      </View>
    );
  }

  function _buildRow(context: ScreenContext, index: number) {
    const reservation = reservations[index];
    const selected = index === selectedIndex;
    const working = sending.has(reservation.id ?? '');
    return (
      // The action button that selecting adds is announced as it appears (Android, browser).
      <View style={index % 2 === 0 ? $evenRow : $oddRow} aria-live="polite">
        <Pressable
          ref={(node) => {
            if (node) rows.current.set(reservation.id ?? '', node);
            else rows.current.delete(reservation.id ?? '');
          }}
          accessibilityRole="button"
          // A button cannot be "selected" to a screen reader; the selected row is the open one.
          aria-expanded={selected}
          style={$rowBody}
          onPress={() => _select(index)}
        >
          <View style={$firstLine}>
            <Text style={$name}>{reservation.name ?? ''}</Text>
            <Text style={$state}>{reservation.stateString ?? ''}</Text>
          </View>
          {_buildTimes(reservation)}
        </Pressable>
        {selected && offersAction(reservation) && (
          <View style={$actionLine}>
            <Button
              mode="outlined"
              uppercase={false}
              // Greyed while its cancel is on its way, which a screen reader reads as unavailable.
              disabled={working}
              onPress={() => _handleRecord(context)}
            >
              {actionLabel(reservation)}
            </Button>
          </View>
        )}
      </View>
    );
  }

  function _body() {
    if (loading || reservations.length === 0) {
      return <ListPlaceholder loading={loading} loadingLabel="Loading reservations" emptyText={EMPTY_TEXT} />;
    }
    return (
      <FlatList
        style={$list}
        data={reservations}
        extraData={[selectedIndex, sending]}
        keyExtractor={(reservation, index) => `${reservation.id ?? ''}-${index}`}
        renderItem={({ index }) => _buildRow(context, index)}
        ItemSeparatorComponent={Separator}
      />
    );
  }

  return (
    <>
      {_body()}
      <Portal>
        {/* A tap outside keeps the dialog; the back key answers "Cancel". */}
        <Dialog visible={confirmation.open} dismissable={false} onDismiss={() => confirmation.answer(false)}>
          <View ref={dialog} role="dialog" aria-modal aria-label={CONFIRM_TITLE}>
            <Dialog.Title>{CONFIRM_TITLE}</Dialog.Title>
            <Dialog.ScrollArea style={$dialogText}>
              <Text>You will never be satisfied.</Text>
              <Text>You’re like me. I’m never satisfied.</Text>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <DialogAction label="Ok" onPress={() => confirmation.answer(true)} />
              <DialogAction label="Cancel" onPress={() => confirmation.answer(false)} />
            </Dialog.Actions>
          </View>
        </Dialog>
      </Portal>
    </>
  );
}

/** A dialog button showing its label as written: the dialog would make its buttons capitals. */
function DialogAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button compact uppercase={false} onPress={onPress}>
      {label}
    </Button>
  );
}

function Separator() {
  return <View testID="row-separator" style={UIConstant.bottomBoxDecoration} />;
}

const {
  $actionLine, $day, $dialogText, $evenRow, $firstLine, $list, $name, $oddRow, $rowBody, $state,
  $time, $times,
} = StyleSheet.create({
  $actionLine: { alignItems: 'flex-end', paddingBottom: 8, paddingHorizontal: 16 },
  $day: { color: '#424242', fontSize: 14 },
  $dialogText: { borderBottomWidth: 0, borderTopWidth: 0, paddingVertical: 8 },
  $evenRow: { backgroundColor: '#FFFFFF' },
  $firstLine: { alignItems: 'center', flexDirection: 'row', justifyContent: 'space-between' },
  $list: { alignSelf: 'stretch', flex: 1 },
  $name: { flexShrink: 1, fontSize: 16, marginRight: 12 },
  $oddRow: { backgroundColor: '#EEEEEE' },
  $rowBody: { gap: 4, paddingHorizontal: 16, paddingVertical: 10 },
  $state: { color: '#757575', fontSize: 13 },
  $time: { color: '#212121', fontSize: 20 },
  $times: { alignItems: 'flex-end', flexDirection: 'row', flexWrap: 'wrap' },
});
