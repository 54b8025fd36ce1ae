import { useEffect, useRef, useState } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { withoutControlCharacters } from '../../../contract/multilineText';
import { WHITEBOARD_BYTES } from '../../../contract/whiteboard';
import { type WhiteboardVersion, getWhiteboard, saveWhiteboard } from '../../common/api';
import { onLeavingForeground } from '../../common/foreground';
import { Global } from '../../common/global';
import { showLoading } from '../../common/loadingDialog';
import { useNavigator, usePageArgs } from '../../common/navigation';
import { Screen, TitleAction } from '../../common/screen';
import { useScreenContext } from '../../common/screenContext';

import { DelayedSaves } from './delayedSaves';
import { InstrumentTabs } from './instrumentTabs';
import { fitChange } from './whiteboardModel';

export const HINT = 'Enter something...';
export const SAVED_MESSAGE = 'Save successfully.';
export const SAVE_FAILED_MESSAGE = 'Save failed.';
export const NETWORK_ERROR_MESSAGE = 'Network error, please try again later.';
export const REFUSED_MESSAGE = 'This whiteboard could not be opened.';
export const CHANGED_MESSAGE = 'Someone else changed this whiteboard. Save again to replace their text.';
export const FULL_MESSAGE = 'The whiteboard is full.';

export const AUTO_SAVE_DELAY_MS = 800;
const MAX_LINES = 99;
const LINE_HEIGHT = 22;
const PADDING = 12;

// Outside every screen: leaving the whiteboard must not cancel its pending save.
const saves = new DelayedSaves(AUTO_SAVE_DELAY_MS);
// Heard for the whole run, from the first whiteboard on: a reload or a phone ending a backgrounded
// app would lose a pending save, so it goes at once.
let leavingHeard = false;

/**
 * Texts whose save was refused over someone else's change after their screen had gone, with the
 * version that refusal named: the next opening of that whiteboard in this run shows them again.
 */
const refusedTexts = new Map<string, { text: string; version: WhiteboardVersion }>();

/** Whether the screen has the whiteboard: only then does it take changes and save them. */
type Load = 'loading' | 'loaded' | 'failed' | 'refused';

/** An instrument's shared note, saved a pause after each change and on "Save". */
export function WhiteBoardPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const instrument = usePageArgs('WhiteBoardPage');
  const code = instrument.code ?? '';

  const [text, setText] = useState('');
  const [load, setLoad] = useState<Load>('loading');
  // Also read by saves that run after the screen has gone.
  const editorText = useRef('');
  const loaded = useRef(false);
  const version = useRef<WhiteboardVersion>(null);
  // Someone else changed the whiteboard since it was loaded: automatic saves wait for "Save".
  const changedByOthers = useRef(false);
  const shown = useRef(true);

  function _setText(value: string) {
    editorText.current = value;
    setText(value);
  }

  function _setLoad(value: Load) {
    loaded.current = value === 'loaded';
    setLoad(value);
  }

  function _loadData() {
    showLoading(context, async (close) => {
      try {
        // A save that an earlier screen of this instrument left behind lands first,
        // or the editor would show the text from before it and the next change would undo it.
        await saves.settled(code);
        const board = await getWhiteboard(code);
        if (!board) {
          _setLoad('refused');
          return;
        }
        const whiteBoard = board.answer.whiteBoard;
        if (typeof whiteBoard !== 'string') throw new TypeError('The answer has no "whiteBoard" text');
        const refused = refusedTexts.get(code);
        refusedTexts.delete(code);
        if (refused) {
          _setText(refused.text);
          version.current = refused.version;
          changedByOthers.current = true;
          Global.showToast(context, CHANGED_MESSAGE);
        } else {
          _setText(whiteBoard);
          version.current = board.version;
        }
        _setLoad('loaded');
      } catch {
        _setLoad('failed');
        Global.showToast(context, NETWORK_ERROR_MESSAGE);
      } finally {
        close();
      }
    });
  }

  useEffect(() => {
    if (!leavingHeard) {
      leavingHeard = true;
      onLeavingForeground(() => saves.flush());
    }
    const timer = setTimeout(_loadData, 0);
    return () => {
      shown.current = false;
      clearTimeout(timer);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  async function _save(showResult: boolean, leaving = false) {
    if (!loaded.current) {
      // After a load that did not succeed the editor is empty: a save would wipe the whiteboard.
      if (showResult && load !== 'loading') Global.showToast(context, reasonOf(load));
      return;
    }
    // In turn: each save names the version the one before it made, so that they never refuse each other.
    const result = await saves.inTurn(code, async () => {
      if (!showResult && changedByOthers.current) return null;
      return saveWhiteboard(code, editorText.current, { version: version.current, keepalive: leaving });
    });
    if (!result) return;
    if (result.outcome === 'failed') {
      if (showResult) Global.showToast(context, SAVE_FAILED_MESSAGE);
      return;
    }
    version.current = result.version;
    changedByOthers.current = result.outcome === 'changed';
    if (result.outcome === 'changed') {
      if (shown.current) Global.showToast(context, CHANGED_MESSAGE);
      else refusedTexts.set(code, { text: editorText.current, version: result.version });
    } else if (showResult) {
      // A screen that has gone shows no message.
      Global.showToast(context, SAVED_MESSAGE);
    }
  }

  function _onChanged(value: string) {
    if (!loaded.current) return;
    const { text: fitted, full } = fitChange(editorText.current, withoutControlCharacters(value), WHITEBOARD_BYTES);
    _setText(fitted);
    if (full) Global.showToast(context, FULL_MESSAGE);
    if (!changedByOthers.current) saves.restart(code, (leaving) => void _save(false, leaving));
  }

  return (
    <Screen
      title={instrument.name ?? ''}
      actions={<TitleAction label="Save" onPress={() => void _save(true)} />}
      bottomBar={<InstrumentTabs current="whiteboard" onSwitch={() => navigator.replace('TablePage', instrument)} />}
    >
      <TextInput
        style={$editor}
        value={text}
        onChangeText={_onChanged}
        editable={load === 'loaded'}
        // After a load that did not succeed it says why the editor is empty.
        placeholder={reasonOf(load)}
        placeholderTextColor="#757575"
        multiline
        textAlignVertical="top"
      />
    </Screen>
  );
}

/** What the editor says while it is empty. */
function reasonOf(load: Load): string {
  if (load === 'failed') return NETWORK_ERROR_MESSAGE;
  if (load === 'refused') return REFUSED_MESSAGE;
  return HINT;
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
