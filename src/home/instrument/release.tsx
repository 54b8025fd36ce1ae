import { useRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  type TextInput as NativeTextInput,
  type TextInputKeyPressEventData,
  View,
} from 'react-native';
import { Switch, Text, TextInput } from 'react-native-paper';

import { limitProblem, roomText } from '../../../contract/problemText';
import { releaseReservation } from '../../common/api';
import { withReason } from '../../common/refusalText';
import { Global } from '../../common/global';
import { showLoading } from '../../common/loadingDialog';
import { type PageArgs, useNavigator, usePageArgs } from '../../common/navigation';
import { Screen, TitleAction } from '../../common/screen';
import { type ScreenContext, useScreenContext } from '../../common/screenContext';
import { ENTER, pressedByKeys } from '../../common/webKeys';


/** What the member's reservations hand the release screen. */
export type ReleaseArgs = PageArgs['ReleasePage'];

export const GOOD_CONDITION_TEXT = 'Instrument in good condition.';
export const PROBLEM_HINT = 'What is the problem?';
export const PROBLEM_REQUIRED_MESSAGE = 'Please describe the problem.';
export const NETWORK_ERROR_MESSAGE = 'Network error, please try again later.';

const FONT_SIZE = 16;
const LINE_HEIGHT = 22;
const MIN_LINES = 3;
const MAX_LINES = 10;
const PADDING = 12;

/** Ends a running reservation or marks the condition after one: one release report. */
export function ReleasePage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const { title, reservation } = usePageArgs('ReleasePage');
  const [goodCondition, setGoodCondition] = useState(true);
  const [problem, setProblem] = useState('');
  // The height the problem text takes when wrapped, measured on a hidden copy of it.
  const [textHeight, setTextHeight] = useState(MIN_LINES * LINE_HEIGHT);
  const problemFocus = useRef<NativeTextInput>(null);
  const sending = useRef(false);

  function _send(context: ScreenContext) {
    if (sending.current) return;
    const malfunction = !goodCondition;
    const report = problem.trim();
    if (malfunction && report === '') {
      Global.showToast(context, PROBLEM_REQUIRED_MESSAGE, { focusNode: problemFocus });
      return;
    }
    sending.current = true;
    showLoading(context, async (close) => {
      let outcome = null;
      try {
        outcome = await releaseReservation(reservation.id ?? '', malfunction, report);
      } catch (error) {
        console.warn('The release could not be sent', error);
      }
      if (!outcome?.ok) Global.showToast(context, withReason(NETWORK_ERROR_MESSAGE, outcome));
      close();
      sending.current = false;
      if (outcome?.ok) navigator.pop(true);
    });
  }

  // On a hardware keyboard Enter sends and Shift+Enter starts a new line; a phone's
  // keyboard sends with its action key.
  function _onKeyPress(event: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>) {
    if (event.nativeEvent.key !== 'Enter' || event.nativeEvent.shiftKey) return;
    event.preventDefault();
    _send(context);
  }

  const room = roomText(problem);
  const fieldHeight = Math.min(Math.max(textHeight, MIN_LINES * LINE_HEIGHT), MAX_LINES * LINE_HEIGHT);
  return (
    <Screen title={title} actions={<TitleAction label="Send" onPress={() => _send(context)} />} scroll>
      <View style={$conditionLine}>
        <Text style={$conditionText}>{GOOD_CONDITION_TEXT}</Text>
        <Switch
          // Enter turns it too, as it presses every other control.
          {...pressedByKeys([ENTER], () => setGoodCondition((good) => !good))}
          accessibilityLabel={GOOD_CONDITION_TEXT}
          value={goodCondition}
          onValueChange={setGoodCondition}
        />
      </View>
      {!goodCondition && (
        <View style={$field}>
          {/* A trailing blank lets a last empty line count. */}
          <Text
            style={[$problemText, $measure]}
            accessibilityElementsHidden
            importantForAccessibility="no-hide-descendants"
            aria-hidden
            onLayout={(event) => setTextHeight(event.nativeEvent.layout.height)}
          >
            {`${problem} `}
          </Text>
          <TextInput
            ref={problemFocus}
            mode="flat"
            placeholder={PROBLEM_HINT}
            accessibilityLabel={PROBLEM_HINT}
            value={problem}
            // Held to what the server takes, which counts characters, not the field's UTF-16 units.
            onChangeText={(text) => setProblem(limitProblem(text))}
            multiline
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => _send(context)}
            onKeyPress={Platform.OS === 'web' ? _onKeyPress : undefined}
            // No line at rest; while it has the focus, the field's line shows it as on every other field.
            underlineColor="transparent"
            style={[$problem, { height: fieldHeight + 2 * PADDING }]}
            contentStyle={[$problemText, $problemPadding]}
          />
          {room !== null && (
            <Text style={$room} accessibilityLiveRegion="polite" aria-live="polite">
              {room}
            </Text>
          )}
        </View>
      )}
    </Screen>
  );
}

const {
  $conditionLine, $conditionText, $field, $measure, $problem, $problemPadding, $problemText, $room,
} = StyleSheet.create({
  $conditionLine: {
    alignItems: 'center',
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  $conditionText: { flexShrink: 1, fontSize: 16 },
  $field: { marginHorizontal: 16 },
  // Where the field's text goes, with its width and font, but not seen.
  $measure: { left: PADDING, opacity: 0, position: 'absolute', right: PADDING, top: 0 },
  $problem: {
    backgroundColor: '#EEEEEE',
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
    borderTopLeftRadius: 8,
    borderTopRightRadius: 8,
    overflow: 'hidden',
  },
  $problemPadding: { paddingBottom: PADDING, paddingHorizontal: PADDING, paddingTop: PADDING },
  $problemText: { fontSize: FONT_SIZE, lineHeight: LINE_HEIGHT },
  $room: { color: '#616161', fontSize: 13, paddingTop: 4, textAlign: 'right' },
});
