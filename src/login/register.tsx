/*
 * Collects a new member's details, checks them on the device and sends them with the chosen lab's
 * code. The button and the last field's action key run the same steps: trim, check, loading
 * dialog, request, then either the success dialog or a toast with the form left as it was. Each
 * field's ref serves twice, as the target of the previous field's action key and as the place a
 * failed check sends the focus. Whether the success dialog is up is kept both as state, for
 * drawing, and as a ref, for the back listener.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import type { TextInput, TextStyle, ViewStyle } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { isTooShort } from '../../contract/password';
import { register } from '../common/api';
import { withReason } from '../common/refusalText';
import { G, Global } from '../common/global';
import { showLoading } from '../common/loadingDialog';
import { useNavigator } from '../common/navigation';
import { Screen } from '../common/screen';
import { type FocusHandle, type ScreenContext, useScreenContext } from '../common/screenContext';

import { emailField, FormField, passwordField } from './formField';

/**
 * The first check that failed: the text for the toast and the field that gets the focus with it.
 */
interface Failure {
  message: string;
  focus: FocusHandle;
}

/**
 * The entered values live in this component alone: closing the dialog keeps them, leaving the
 * screen drops them.
 */
export function RegisterPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const navigation = useNavigation();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [succeeded, setSucceeded] = useState(false);
  // Read by the back action, which comes between renders.
  const dialogUp = useRef(false);
  const nameRef = useRef<TextInput>(null);
  const emailRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);

  // Sets both copies together; setting only one would let the back action and the visible dialog
  // disagree. The ref changes at once, the state with the next rendering.
  function _showSucceeded(shown: boolean) {
    dialogUp.current = shown;
    setSucceeded(shown);
  }

  // A browser's Back, like the system back key, closes only the success dialog.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        // Reads the ref because the listener is added once per `navigation` and would go on seeing
        // the `succeeded` of the rendering that added it. Other actions, such as a reset of the
        // stack, pass even with the dialog up.
        if (!dialogUp.current || (type !== 'GO_BACK' && type !== 'POP')) return;
        // Cancels the removal of the screen. With the ref now lowered, a second Back leaves as
        // usual.
        event.preventDefault();
        _showSucceeded(false);
      }),
    [navigation],
  );

  // Checks in the order of the fields and stops at the first failure, so the member sees one
  // message at a time; null means the form may be sent. Expects name, e-mail and phone already
  // trimmed, which is how a name of blanks counts as empty.
  function _check(request: { name: string; email: string; phone: string; password: string }): Failure | null {
    if (request.name === '') return { message: 'Enter fullname', focus: nameRef };
    if (request.email === '') return { message: 'Enter email.', focus: emailRef };
    if (request.phone === '') return { message: 'Enter phone.', focus: phoneRef };
    if (request.password === '') return { message: 'Enter a password.', focus: passwordRef };
    // Comes after the empty check, which has a message of its own.
    if (isTooShort(request.password)) {
      return { message: 'Password cannot be less than 8 characters.', focus: passwordRef };
    }
    // The confirmation is read from the state, as it is not part of what is sent. Nothing is
    // trimmed: "cleo-password " does not match "cleo-password".
    if (request.password !== confirmation) {
      return { message: 'Those passwords didnt match. Try again.', focus: confirmationRef };
    }
    return null;
  }

  function _register(context: ScreenContext) {
    // Built at each press, so it takes the lab chosen at that moment. The password goes in as
    // typed, since blanks may belong to it.
    const request = {
      code: G.lab?.code ?? '',
      email: email.trim(),
      name: name.trim(),
      phone: phone.trim(),
      password,
    };
    const failure = _check(request);
    if (failure) {
      Global.showToast(context, failure.message, { focusNode: failure.focus });
      return;
    }
    // The callback is handed `close` and has to call it on every path, or the loading dialog would
    // stay over the form.
    showLoading(context, async (close) => {
      let result;
      try {
        result = await register(request);
      } catch (error) {
        // No usable answer: the form stays as it was, without a message.
        console.warn('Registration ended without a usable answer', error);
        // `finally` still runs after this return. Past the block `result` is therefore set.
        return;
      } finally {
        // Before the toast or the success dialog, so that neither comes up while the loading
        // dialog is still open.
        close();
      }
      // The server answered but refused: its reason is added to the general message, for example
      // that the address is already registered.
      if (!result.ok) Global.showToast(context, withReason('An error occurred. Please try again later.', result));
      else _showSucceeded(true);
    });
  }

  // Where a field spreads shared props, the spread comes first so that the props after it win.
  // `next` names the field the action key moves to; the last field has `submit` in its place.
  return (
    <Screen title="Create an account" scroll bodyStyle={$body}>
      <Text style={$intro}>
        To use the lab resource, create an account. If you already have an account, goback and log in.
      </Text>
      <FormField
        ref={nameRef}
        hint="FULLNAME"
        icon="card-account-details"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        next={emailRef}
      />
      <FormField {...emailField} ref={emailRef} value={email} onChangeText={setEmail} next={phoneRef} />
      <FormField
        ref={phoneRef}
        hint="PHONE NUMBER"
        icon="phone"
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        autoComplete="tel"
        next={passwordRef}
      />
      <FormField
        {...passwordField}
        ref={passwordRef}
        hint="PASSWORD"
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        next={confirmationRef}
      />
      <FormField
        {...passwordField}
        ref={confirmationRef}
        hint="CONFIRM PASSWORD"
        value={confirmation}
        onChangeText={setConfirmation}
        autoComplete="new-password"
        returnKeyType="send"
        submit={() => _register(context)}
      />
      <Button
        mode="contained"
        uppercase={false}
        style={$registerButton}
        contentStyle={$registerButtonContent}
        onPress={() => _register(context)}
      >
        Register
      </Button>
      <Portal>
        {/* Tapping outside or the back key closes only the dialog; "OK" also leaves the screen. */}
        <Dialog visible={succeeded} onDismiss={() => _showSucceeded(false)}>
          <Dialog.Title>Registration succeeded</Dialog.Title>
          <Dialog.Content>
            <Text>Registration succeeded, waiting for administrators approval.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              uppercase={false}
              onPress={() => {
                // Lowered before the pop: with the ref still up, the `beforeRemove` listener could
                // take the pop for a back action and cancel it, leaving the member on the form.
                _showSucceeded(false);
                navigator.pop();
              }}
            >
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </Screen>
  );
}

const $body: ViewStyle = { gap: 12, padding: 24 };
const $intro: TextStyle = { fontSize: 16, marginBottom: 8 };
const $registerButton: ViewStyle = { borderRadius: 4, marginTop: 12 };
const $registerButtonContent: ViewStyle = { height: 48 };
