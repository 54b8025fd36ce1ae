import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { getWhiteboard, saveWhiteboard } from '../../common/api';
import { Global } from '../../common/global';
import { showLoading } from '../../common/loadingDialog';
import { useNavigator, usePageArgs } from '../../common/navigation';
import { Screen, TitleAction } from '../../common/screen';
import { type ScreenContext, useScreenContext } from '../../common/screenContext';

import { DelayedSaves } from './delayedSaves';
import { InstrumentTabs } from './instrumentTabs';

export const HINT = 'Enter something...';
export const SAVED_MESSAGE = 'Save successfully.';
export const SAVE_FAILED_MESSAGE = 'Save failed.';
const NETWORK_ERROR_MESSAGE = 'Network error, please try again later.';

export const AUTO_SAVE_DELAY_MS = 800;
const MAX_LINES = 99;
const LINE_HEIGHT = 22;
const PADDING = 12;

// Outside every screen: leaving the whiteboard must not cancel its pending save.
const saves = new DelayedSaves(AUTO_SAVE_DELAY_MS);

/** An instrument's shared note, saved a pause after each change and on "Save". */
export function WhiteBoardPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const instrument = usePageArgs('WhiteBoardPage');
  const code = instrument.code ?? '';

  const [text, setText] = useState('');
  // What the editor holds now, also for a save that runs after the screen has gone.
  const editorText = useRef('');

  function _setText(value: string) {
    editorText.current = value;
    setText(value);
  }

  function _loadData() {
    showLoading(context, async (close) => {
      try {
        // A save that an earlier screen of this instrument left behind lands first,
        // or the editor would show the text from before it and the next change would undo it.
        await saves.settled(code);
        const answer = await getWhiteboard(code);
        if (answer) {
          const whiteBoard = answer.whiteBoard;
          if (typeof whiteBoard !== 'string') throw new TypeError('The answer has no "whiteBoard" text');
          _setText(whiteBoard);
        }
      } catch {
        Global.showToast(context, NETWORK_ERROR_MESSAGE);
      } finally {
        close();
      }
    });
  }

  useEffect(() => {
    const timer = setTimeout(_loadData, 0);
    return () => clearTimeout(timer);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  async function _save(context: ScreenContext, showResult: boolean) {
    const answer = await saves.track(code, saveWhiteboard(code, editorText.current));
    // A screen that has gone shows no message.
    if (showResult) Global.showToast(context, answer ? SAVED_MESSAGE : SAVE_FAILED_MESSAGE);
  }

  function _onChanged(value: string) {
    _setText(value);
    saves.restart(code, () => void _save(context, false));
  }

  return (
    <Screen
      title={instrument.name ?? ''}
      actions={<TitleAction label="Save" onPress={() => void _save(context, true)} />}
      bottomBar={<InstrumentTabs current="whiteboard" onSwitch={() => navigator.replace('TablePage', instrument)} />}
    >
      <TextInput
        style={$editor}
        value={text}
        onChangeText={_onChanged}
        placeholder={HINT}
        placeholderTextColor="#757575"
        multiline
        textAlignVertical="top"
      />
    </Screen>
  );
}

const { $editor } = StyleSheet.create({
  $editor: {
    backgroundColor: '#EEEEEE',
    borderRadius: 8,
    borderWidth: 0,
    color: '#212121',
    flex: 1,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    margin: 8,
    maxHeight: MAX_LINES * LINE_HEIGHT + 2 * PADDING,
    padding: PADDING,
  },
});
