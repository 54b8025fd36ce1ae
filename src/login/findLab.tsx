/*
 * Takes one line of text that identifies a lab, looks it up through the caller's lookUp and pops
 * the screen with the result. The title bar's Search and the field's submit key run the same
 * function, which checks the text and then does the lookup under the loading dialog. Empty text, a
 * refusal or a thrown error leaves the screen open with a toast, so the text can be corrected and
 * sent again.
 */
import { useRef, useState } from 'react';
import type { TextInput, TextStyle, ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import type { LabAnswer } from '../../contract/memberApi';
import { Global } from '../common/global';
import { showLoading } from '../common/loadingDialog';
import { useNavigator } from '../common/navigation';
import type { Outcome } from '../common/requests';
import { Screen, TitleAction } from '../common/screen';
import { type ScreenContext, useScreenContext } from '../common/screenContext';
import { Lab } from '../models/lab';

import { FormField } from './formField';

export interface FindLabPageProps {
  hint: string;
  emptyMessage: string;
  /** Looks the lab up by the trimmed text: the answer object, or null when refused. */
  lookUp: (text: string) => Promise<Outcome<LabAnswer>>;
}

/** The find-lab screen; it pops with the found `Lab`. Its two kinds differ only in these props. */
export function FindLabPage({ hint, emptyMessage, lookUp }: FindLabPageProps) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const [text, setText] = useState('');
  const fieldRef = useRef<TextInput>(null);

  function _find(context: ScreenContext) {
    const sent = text.trim();
    if (sent === '') {
      Global.showToast(context, emptyMessage, { focusNode: fieldRef });
      return;
    }
    showLoading(context, async (close) => {
      // Stays null after a refusal or an error, and that keeps the screen from popping.
      let lab: Lab | null = null;
      try {
        const result = await lookUp(sent);
        // A refusal arrives as a result with ok false; whatever lookUp or Lab.fromJSON throws is
        // reported as a network error instead.
        if (!result.ok) Global.showToast(context, 'No lab found.');
        else lab = Lab.fromJSON(result.answer);
      } catch {
        Global.showToast(context, 'Network error, please try again later.');
      } finally {
        close();
      }
      // Runs after the finally block, so the dialog is closed before the screen goes.
      if (lab) navigator.pop(lab);
    });
  }

  return (
    <Screen
      title="Find your lab"
      scroll
      bodyStyle={$body}
      actions={
        <TitleAction label="Search" onPress={() => _find(context)} />
      }
    >
      <Text style={$explanation}>You can see it on the Morvane web page, or ask the lab administrator.</Text>
      <FormField
        ref={fieldRef}
        hint={hint}
        icon="bank"
        value={text}
        onChangeText={setText}
        returnKeyType="search"
        submit={() => _find(context)}
      />
    </Screen>
  );
}

const $body: ViewStyle = { gap: 20, padding: 24 };
const $explanation: TextStyle = { fontSize: 16 };
