/*
 * Edits a local copy of the member's phone number and writes it to G once the server has taken it.
 * Saving trims and checks the input, sends it through saveChange, then closes the page with true,
 * which the profile reads as a successful change.
 */
import { useRef, useState } from 'react';
import type { TextInput, ViewStyle } from 'react-native';

import { changePhone } from '../common/api';
import { G, Global } from '../common/global';
import { useNavigator } from '../common/navigation';
import { Screen, TitleAction } from '../common/screen';
import { type ScreenContext, useScreenContext } from '../common/screenContext';
import { FormField } from '../login/formField';

import { saveChange } from './saveChange';

/** Changes the signed-in member's phone number. */
export function ResetMobilePage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  // Read from G on the first drawing alone; a member without a number starts with '' instead of
  // null.
  const [phone, setPhone] = useState(G.user?.phone ?? '');
  const phoneRef = useRef<TextInput>(null);

  function _save(context: ScreenContext) {
    // Input of blanks trims to '' and is refused before any request.
    const sent = phone.trim();
    if (sent === '') {
      Global.showToast(context, 'Phone number can not be empty.', { focusNode: phoneRef });
      return;
    }
    saveChange(context, 'phone', () => changePhone(sent), () => {
      // Stored before the pop, because the profile redraws from G when this page closes.
      if (G.user) G.user.phone = sent;
      navigator.pop(true);
    });
  }

  return (
    <Screen
      title="Reset Phone Number"
      scroll
      bodyStyle={$body}
      actions={<TitleAction label="Save" mode="raised" onPress={() => _save(context)} />}
    >
      <FormField
        ref={phoneRef}
        hint="PHONE NUMBER"
        icon="phone"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        autoComplete="tel"
        returnKeyType="send"
        submit={() => _save(context)}
      />
    </Screen>
  );
}

const $body: ViewStyle = { gap: 12, padding: 24 };
