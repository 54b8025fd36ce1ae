/*
 * Shows the address of the member's calendar feed and lets them copy it, hand it to a calendar
 * program or replace it. The actions share one state, `url`, which is null until an address has
 * arrived; copying and opening are disabled until then. Loading and renewing take the same path
 * under the loading dialog, and `url` changes only when a usable address comes back, so a failed
 * renewal leaves the earlier one on the screen. Failures are logged or turned into a short message
 * and do not escape the handlers.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { CalendarAddressAnswer } from '../../contract/memberApi';
import { getCalendarAddress, renewCalendarAddress } from '../common/api';
import { copyText } from '../common/clipboard';
import { useConfirmation } from '../common/confirmation';
import { Global } from '../common/global';
import { showLoading } from '../common/loadingDialog';
import type { Outcome } from '../common/requests';
import { Screen } from '../common/screen';
import { type ScreenContext, useScreenContext } from '../common/screenContext';
import { canOpen, open } from '../common/urlOpener';

import { addressOf, webcalAddress } from './calendarAddress';

export const TITLE = 'Calendar feed';
export const EXPLANATION =
  "Subscribe to this address in your phone's or computer's calendar to see your reservations there. " +
  'Anyone who has the address can see them: make a new address if it got into the wrong hands.';
/**
 * For a refusal, and also for an answer that holds no usable address; the network message below is
 * for a call that throws.
 */
export const LOAD_FAILED_MESSAGE = 'Could not get the address, please try again later.';
export const NETWORK_ERROR_MESSAGE = 'Network error, please try again later.';
export const COPIED_MESSAGE = 'Address copied.';
export const COPY_FAILED_MESSAGE = 'Could not copy the address.';
export const OPEN_FAILED_MESSAGE = 'No calendar app took the address. Copy it into your calendar instead.';
export const RENEWED_MESSAGE = 'New address made. The old address no longer works.';
export const RENEW_FAILED_MESSAGE = 'Could not make a new address, please try again later.';
export const CONFIRM_TITLE = 'Make a new address?';
export const CONFIRM_TEXT = 'The current address stops working at once: every calendar subscribed to it must be given the new one.';
export const CONFIRM_LABEL = 'Make new address';
// Darker than the theme's blue: on the tint of a focused button that one falls below 4.5:1.
const DIALOG_ACTION_COLOUR = '#1565C0';

/** The member's calendar feed: its address to copy or subscribe to, and a new one in its place. */
export function CalendarFeedPage() {
  const context = useScreenContext();
  const [url, setUrl] = useState<string | null>(null);
  const dialog = useRef<View>(null);
  const confirmation = useConfirmation(dialog);

  /** Asks for the address under the loading dialog; `send` is the request, `failed` its refusal's message. */
  function _fetchAddress(send: () => Promise<Outcome<CalendarAddressAnswer>>, failed: string, succeeded?: string) {
    showLoading(context, async (close) => {
      // Starts as the success text and is replaced on failure. The first load passes none, so it
      // ends silently when it succeeds.
      let message = succeeded;
      try {
        const outcome = await send();
        const address = outcome.ok ? addressOf(outcome.answer) : null;
        if (address === null) message = failed;
        else setUrl(address);
      } catch (error) {
        console.warn('The calendar address call ended without a usable answer', error);
        message = NETWORK_ERROR_MESSAGE;
      } finally {
        // In `finally`, so that the dialog closes after a refusal or an exception too. The message
        // follows only once the dialog has been told to close.
        close();
      }
      if (message) Global.showToast(context, message);
    });
  }

  function _loadData() {
    _fetchAddress(getCalendarAddress, LOAD_FAILED_MESSAGE);
  }

  useEffect(() => {
    // The load starts in a task of its own after the screen has mounted, and the cleanup cancels
    // it if the screen goes before then. The empty dependency list keeps it to one load per mount;
    // later changes of the address come from `_renew`.
    const timer = setTimeout(_loadData, 0);
    return () => clearTimeout(timer);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  async function _copy(context: ScreenContext) {
    if (url === null) return;
    // Stays false unless `copyText` reports success, so a refusal and an exception both lead to
    // the failure message.
    let copied = false;
    try {
      copied = await copyText(url);
    } catch (error) {
      console.warn('Could not copy the calendar address', error);
    }
    Global.showToast(context, copied ? COPIED_MESSAGE : COPY_FAILED_MESSAGE);
  }

  async function _openInCalendar(context: ScreenContext) {
    if (url === null) return;
    const webcal = webcalAddress(url);
    try {
      // Throwing here sends "no app takes it" into the same `catch` as a failing `open`, so both
      // give the advice to copy the address. Success shows no message.
      if (!(await canOpen(webcal))) throw new Error(`Could not launch ${webcal}`);
      await open(webcal);
    } catch (error) {
      console.warn('Could not open the calendar address', error);
      Global.showToast(context, OPEN_FAILED_MESSAGE);
    }
  }

  async function _renew() {
    // Nothing is sent until the member confirms; "Cancel" and the back key both answer false. The
    // order matters because a successful renewal ends the old address at once, and calendars
    // subscribed to it stop getting updates.
    if (await confirmation.ask()) _fetchAddress(renewCalendarAddress, RENEW_FAILED_MESSAGE, RENEWED_MESSAGE);
  }

  // Unlike the two buttons above it, "New address" stays enabled while `url` is null: after a
  // failed load, a renewal can still bring an address, and that enables the other two.
  return (
    <Screen title={TITLE} scroll bodyStyle={$body}>
      <Text style={$explanation}>{EXPLANATION}</Text>
      <View style={$addressBox}>
        <Text style={$caption}>ADDRESS</Text>
        {/* Selectable, so that it can also be copied by hand into a calendar on another device. */}
        <Text selectable style={$address}>
          {url ?? ''}
        </Text>
      </View>
      <Button
        mode="contained"
        icon="content-copy"
        // Named by its words alone: the icon's glyph is no part of the name a screen reader says.
        accessibilityLabel="Copy address"
        uppercase={false}
        disabled={url === null}
        accessibilityRole="button"
        onPress={() => void _copy(context)}
      >
        Copy address
      </Button>
      <Button
        mode="outlined"
        icon="calendar-export"
        accessibilityLabel="Open in calendar"
        uppercase={false}
        disabled={url === null}
        accessibilityRole="button"
        onPress={() => void _openInCalendar(context)}
      >
        Open in calendar
      </Button>
      <Button
        mode="text"
        icon="refresh"
        uppercase={false}
        accessibilityLabel="New address"
        accessibilityRole="button"
        onPress={() => void _renew()}
      >
        New address
      </Button>
      <Portal>
        {/* A tap outside keeps the dialog; the back key answers "Cancel". */}
        <Dialog visible={confirmation.open} dismissable={false} onDismiss={() => confirmation.answer(false)}>
          <View ref={dialog} role="dialog" aria-modal aria-label={CONFIRM_TITLE}>
            <Dialog.Title>{CONFIRM_TITLE}</Dialog.Title>
            <Dialog.Content>
              <Text>{CONFIRM_TEXT}</Text>
            </Dialog.Content>
            {/* Not Dialog.Actions: it writes its buttons in capitals, whatever they say. */}
            <View style={$actions}>
              <Button compact uppercase={false} textColor={DIALOG_ACTION_COLOUR} onPress={() => confirmation.answer(true)}>
                {CONFIRM_LABEL}
              </Button>
              <Button compact uppercase={false} textColor={DIALOG_ACTION_COLOUR} onPress={() => confirmation.answer(false)}>
                Cancel
              </Button>
            </View>
          </View>
        </Dialog>
      </Portal>
    </Screen>
  );
}

const { $actions, $address, $addressBox, $body, $caption, $explanation } = StyleSheet.create({
  $actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', padding: 8 },
  $address: { color: '#212121', fontSize: 15 },
  $addressBox: { backgroundColor: '#EEEEEE', borderRadius: 8, gap: 4, padding: 12 },
  $body: { gap: 16, padding: 24 },
  $caption: { color: '#757575', fontSize: 12 },
  $explanation: { color: '#424242', fontSize: 15 },
});
