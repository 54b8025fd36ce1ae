import { useRef, useState } from 'react';
import type { TextInput, ViewStyle } from 'react-native';

import { changePassword } from '../common/api';
import { replaceKeptPassword } from '../common/credentialStore';
import { G, Global } from '../common/global';
import { useNavigator } from '../common/navigation';
import { Screen, TitleAction } from '../common/screen';
import { type FocusHandle, type ScreenContext, useScreenContext } from '../common/screenContext';
import { FormField, passwordField } from '../login/formField';

import { saveChange } from './saveChange';

const MIN_PASSWORD_LENGTH = 8;

interface Failure {
  message: string;
  focus: FocusHandle;
}

/** Changes the signed-in member's password. */
export function ResetPasswordPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const [password, setPassword] = useState('');
  const [repetition, setRepetition] = useState('');
  const passwordRef = useRef<TextInput>(null);
  const repetitionRef = useRef<TextInput>(null);

  // Passwords are checked and sent exactly as typed; their length counts characters, as the server does.
  function _check(): Failure | null {
    if (password === '') return { message: 'Enter a password.', focus: passwordRef };
    if (Array.from(password).length < MIN_PASSWORD_LENGTH) {
      return { message: 'Password cannot be less than 8 characters.', focus: passwordRef };
    }
    if (password !== repetition) return { message: 'Those passwords didnt match. Try again.', focus: repetitionRef };
    return null;
  }

  function _save(context: ScreenContext) {
    const failure = _check();
    if (failure) {
      Global.showToast(context, failure.message, { focusNode: failure.focus });
      return;
    }
    const sent = password;
    saveChange(context, 'password', () => changePassword(sent), () => {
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
