import { useRef, useState } from 'react';
import type { TextInput, TextStyle, ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { isTooShort } from '../../contract/password';
import { changePassword } from '../common/api';
import { replaceKeptPassword } from '../common/credentialStore';
import { G, Global } from '../common/global';
import { useNavigator, usePageArgs } from '../common/navigation';
import { Screen, TitleAction } from '../common/screen';
import { type FocusHandle, type ScreenContext, useScreenContext } from '../common/screenContext';
import { FormField, passwordField } from '../login/formField';

import { saveChange } from './saveChange';

/**
 * The first failed check, paired with the field the member has to correct.
 */
interface Failure {
  message: string;
  focus: FocusHandle;
}

/**
 * Changes the signed-in member's password; opened by the sign-in with a temporary password, it
 * takes that one as the current password and hands the new one back.
 */
export function ResetPasswordPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const temporaryPassword = usePageArgs('ResetPasswordPage')?.temporaryPassword;
  const [current, setCurrent] = useState(temporaryPassword ?? '');
  const [password, setPassword] = useState('');
  const [repetition, setRepetition] = useState('');
  const currentRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const repetitionRef = useRef<TextInput>(null);

  // Passwords are checked and sent exactly as typed, by the rule the server applies too.
  function _check(): Failure | null {
    if (password === '') return { message: 'Enter a password.', focus: passwordRef };
    if (isTooShort(password)) {
      return { message: 'Password cannot be less than 8 characters.', focus: passwordRef };
    }
    if (password !== repetition) return { message: 'Those passwords didnt match. Try again.', focus: repetitionRef };
    // The administrator who set the temporary one knows it.
    if (temporaryPassword !== undefined && password === temporaryPassword) {
      return { message: 'Choose a password other than the temporary one.', focus: passwordRef };
    }
    // Asked for last, so that the checks of the new password read as they always did.
    if (current === '') return { message: 'Enter your current password.', focus: currentRef };
    return null;
  }

  function _save(context: ScreenContext) {
    const failure = _check();
    if (failure) {
      Global.showToast(context, failure.message, { focusNode: failure.focus });
      return;
    }
    const [sentCurrent, sent] = [current, password];
    saveChange(context, 'password', () => changePassword(sentCurrent, sent), () => {
      if (temporaryPassword !== undefined) {
        navigator.pop(sent);
        return;
      }
      // The old password kept for the automatic sign-in would now be refused.
      if (G.user?.email) void replaceKeptPassword(G.user.email, sent);
      navigator.pop(true);
    });
  }

  return (
    <Screen
      title="Reset Password"
      scroll
      bodyStyle={$body}
      actions={<TitleAction label="Save" mode="raised" onPress={() => _save(context)} />}
    >
      {temporaryPassword === undefined ? (
        <FormField
          {...passwordField}
          ref={currentRef}
          hint="CURRENT PASSWORD"
          value={current}
          onChangeText={setCurrent}
          autoComplete="current-password"
          next={passwordRef}
        />
      ) : (
        <Text style={$notice}>Your password is a temporary one. Choose a new password to go on.</Text>
      )}
      <FormField
        {...passwordField}
        ref={passwordRef}
        hint="PASSWORD"
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        next={repetitionRef}
        returnKeyType="send"
      />
      <FormField
        {...passwordField}
        ref={repetitionRef}
        hint="PASSWORD AGAIN"
        value={repetition}
        onChangeText={setRepetition}
        autoComplete="new-password"
        returnKeyType="send"
        submit={() => _save(context)}
      />
    </Screen>
  );
}

const $body: ViewStyle = { gap: 12, padding: 24 };
const $notice: TextStyle = { fontSize: 16 };
