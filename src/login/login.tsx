/*
 * Signs a member in to a chosen lab and then replaces itself with the home page. The lab has to
 * come first: it is held in G.lab, with a copy in state for drawing, and comes from a scanned code
 * or from a pushed page that returns it. Stored credentials fill the fields and start the sign-in
 * after a delay. A temporary password leads through the password page first; both routes end by
 * writing the credentials, setting G.user and replacing the page.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, type TextInput, type TextStyle, View, type ViewStyle } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { useActionSheet } from '../common/actionSheet';
import { findLabByCode, signIn } from '../common/api';
import { readCredentials, writeCredentials } from '../common/credentialStore';
import { G, Global } from '../common/global';
import { showLoading } from '../common/loadingDialog';
import { type PageArgs, useNavigator, usePageArgs } from '../common/navigation';
import { Screen } from '../common/screen';
import { type ScreenContext, useScreenContext } from '../common/screenContext';
import { Lab } from '../models/lab';
import { User } from '../models/user';
import { askToOpenInstrument } from '../home/instrument/instrumentToOpen';

import { emailField, FormField, passwordField } from './formField';
import { Logo } from './logo';
import { scanQrCode } from './qrScanner';
import { readScanText } from './scanText';

const AUTO_LOGIN_DELAY_MS = 1000;
const NETWORK_ERROR = 'Network error, please try again later.';
const CHOOSE_FIRST = 'Choose a new password first.';

// The sheet lists the actions first, the default one on top, and Cancel apart at the
// end; each button stands for its choice.
const FIND_LAB_OPTIONS = ['Scan lab QR code', 'By lab number', 'By lab abbreviation', 'Cancel'];
/**
 * Indexed by the button's position in FIND_LAB_OPTIONS, so both lists must keep the same order and
 * length. Position 1, "By lab number", gives 2, which opens ByNumberPage; position 3, Cancel,
 * gives 0, which does nothing.
 */
const FIND_LAB_CHOICES = [1, 2, 3, 0];
const FIND_LAB_CANCEL_INDEX = 3;

export type LoginArgs = NonNullable<PageArgs['LoginPage']>;

export function LoginPage() {
  const context = useScreenContext();
  const navigator = useNavigator();
  const notice = usePageArgs('LoginPage')?.notice;
  const showActionSheetWithOptions = useActionSheet();
  // Starts from G.lab, so a lab that is already chosen shows on the first render; afterwards
  // _resetLab changes both.
  const [lab, setLab] = useState(G.lab);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const emailRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  // The automatic sign-in runs with the screen as it is when the timer fires.
  const latestLogin = useRef<(context: ScreenContext) => void>(() => {});
  const latestContext = useRef(context);
  // Has no dependency list on purpose: after every render the refs take the newest _login, whose
  // closure holds the current email and password. The timer below is set up by an effect of the
  // first render, whose own _login would still see both fields empty.
  useEffect(() => {
    latestLogin.current = _login;
    latestContext.current = context;
  });

  useEffect(() => {
    if (notice) Global.showToast(context, notice);
  }, [context, notice]);

  // Two things can outlive the screen: alive stops a credential read that is still running from
  // setting state or starting the timer, and clearTimeout stops a timer that has already started.
  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    readCredentials().then((kept) => {
      if (!alive) return;
      setEmail(kept.email ?? '');
      setPassword(kept.password ?? '');
      // Both values must be stored. With only an email kept, the field is filled and the member
      // types the password and signs in by hand.
      if (kept.email !== null && kept.password !== null) {
        timer = setTimeout(() => latestLogin.current(latestContext.current), AUTO_LOGIN_DELAY_MS);
      }
    });
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);

  // Runs from the button, the password field's submit key and the timer. The checks stop at the
  // first gap, in the order lab, email, password; without a lab it opens the choice of how to find
  // one, even when the timer called it.
  function _login(context: ScreenContext) {
    const chosen = G.lab;
    if (chosen === null) {
      _findLab(context);
      return;
    }
    const sentEmail = email.trim();
    // The password is sent exactly as typed, while the email is trimmed. An email of spaces
    // therefore counts as empty, but a password of spaces does not.
    const sentPassword = password;
    if (sentEmail === '') {
      Global.showToast(context, 'Enter a email.', { focusNode: emailRef });
      return;
    }
    if (sentPassword === '') {
      Global.showToast(context, 'Enter a password.', { focusNode: passwordRef });
      return;
    }
    showLoading(context, async (close) => {
      let user: User | null;
      let temporary = false;
      try {
        const result = await signIn(chosen.code ?? '', sentEmail, sentPassword);
        // A refused sign-in becomes a null user, told apart below from a thrown error, which gets
        // the network message.
        user = result.ok ? User.fromJSON(result.answer) : null;
        // Only an exact true counts; an answer without this field is an ordinary sign-in.
        temporary = result.ok && result.answer.must_change_password === true;
      } catch (error) {
        console.warn('Sign-in ended without a usable answer', error);
        close();
        Global.showToast(context, NETWORK_ERROR);
        return;
      }
      close();
      if (user === null) {
        Global.showToast(context, 'Incorrect account or password.');
        return;
      }
      if (temporary) {
        void _chooseOwnPassword(context, user, sentEmail, sentPassword);
        return;
      }
      // Not awaited, so opening the home page does not wait for the write.
      void writeCredentials(sentEmail, sentPassword);
      // Set before the page is replaced, so the user is already there when the home page is built.
      G.user = user;
      navigator.replace('HomePage');
    });
  }

  // The session opens nothing else until the member has a password of their own; the temporary
  // one is never kept for the automatic sign-in.
  async function _chooseOwnPassword(context: ScreenContext, user: User, sentEmail: string, temporaryPassword: string) {
    // Waits until the password page is popped. A string is the new password; any other result,
    // such as undefined, leaves the member on this screen with G.user unset and nothing written.
    const chosen = await navigator.push('ResetPasswordPage', { temporaryPassword });
    if (typeof chosen !== 'string') {
      Global.showToast(context, CHOOSE_FIRST);
      return;
    }
    void writeCredentials(sentEmail, chosen);
    G.user = user;
    navigator.replace('HomePage');
  }

  function _findLab(context: ScreenContext) {
    showActionSheetWithOptions(
      {
        title: 'How to find your lab',
        message: 'You have three different options',
        options: FIND_LAB_OPTIONS,
        cancelButtonIndex: FIND_LAB_CANCEL_INDEX,
      },
      async (index) => {
        // A missing index, or one outside the list, becomes 0, the same as Cancel, and matches
        // none of the branches below.
        const choice = index === undefined ? 0 : (FIND_LAB_CHOICES[index] ?? 0);
        if (choice === 1) await _scan(context);
        if (choice === 2) _resetLab(await navigator.push('ByNumberPage'));
        if (choice === 3) _resetLab(await navigator.push('ByAbbreviationPage'));
      },
    );
  }

  async function _scan(context: ScreenContext) {
    const text = await scanQrCode(navigator);
    // A scan without text ends silently; text that readScanText cannot use gets a message.
    if (text === null) return;
    const scanned = readScanText(text);
    if (scanned === null) {
      Global.showToast(context, 'Please scan the lab QR code.');
      return;
    }
    const { labCode, instrumentCode } = scanned;
    showLoading(context, async (close) => {
      try {
        const result = await findLabByCode(labCode);
        if (!result.ok) {
          Global.showToast(context, 'No lab found.');
          return;
        }
        const found = Lab.fromJSON(result.answer);
        _resetLab(found);
        // Comes after the lab is set. The code from the lab's own answer is preferred over the
        // scanned one, and null is passed when the scan named no instrument.
        askToOpenInstrument(instrumentCode === null ? null : { labCode: found.code ?? labCode, instrumentCode });
      } catch {
        Global.showToast(context, NETWORK_ERROR);
      } finally {
        close();
      }
    });
  }

  function _resetLab(found: unknown) {
    // Page results arrive here unchecked. Anything but a Lab instance, such as the undefined of a
    // page left without a choice, keeps the current lab.
    if (!(found instanceof Lab)) return;
    G.lab = found;
    // Assigning G.lab does not redraw anything; this state change updates the lab line, enables
    // the fields and recolours the button.
    setLab(found);
  }

  return (
    <Screen
      title={G.appName}
      scroll
      bodyStyle={$body}
      actions={
        <Appbar.Action
          icon="help-circle-outline"
          containerColor="transparent"
          accessibilityLabel="Help"
          onPress={() => void navigator.push('HelpPage')}
        />
      }
    >
      <Logo />
      {/* A button for the keyboard and screen readers too, named by its text. */}
      <Pressable accessibilityRole="button" onPress={() => _findLab(context)}>
        <Text style={[$labLine, lab ? $labChosen : $labMissing]}>
          {lab ? (lab.name ?? '') : 'Please find your lab first'}
        </Text>
      </Pressable>
      <View style={$fields}>
        <FormField
          {...emailField}
          ref={emailRef}
          value={email}
          onChangeText={setEmail}
          disabled={!lab}
          next={passwordRef}
        />
        <FormField
          {...passwordField}
          ref={passwordRef}
          hint="PASSWORD"
          value={password}
          onChangeText={setPassword}
          disabled={!lab}
          autoComplete="current-password"
          returnKeyType="go"
          submit={() => _login(context)}
        />
      </View>
      <Button
        mode="contained"
        uppercase={false}
        buttonColor={lab ? LAB_CHOSEN_GREEN : NO_LAB_GREY}
        textColor="#fff"
        style={$loginButton}
        contentStyle={$loginButtonContent}
        onPress={() => _login(context)}
      >
        Login
      </Button>
      <Text
        accessibilityRole="link"
        style={$createAccount}
        onPress={() => {
          // Without a lab a tap does nothing.
          if (G.lab) navigator.push('RegisterPage');
        }}
      >
        Create an account
      </Text>
    </Screen>
  );
}

// Dark enough that the button's white text stays readable (at least 4.5:1).
const NO_LAB_GREY = '#757575';
/**
 * The colour is the only difference on the button: the grey one can still be pressed and then
 * opens the lab choice.
 */
const LAB_CHOSEN_GREEN = '#2E7D32';

const $body: ViewStyle = { alignItems: 'stretch', padding: 24 };
const $labLine: TextStyle = { fontSize: 24, marginTop: 16, paddingVertical: 8, textAlign: 'center' };
const $labChosen: TextStyle = { color: '#000' };
const $labMissing: TextStyle = { color: 'red' };
const $fields: ViewStyle = { gap: 12, marginVertical: 20 };
const $loginButton: ViewStyle = { borderRadius: 4 };
const $loginButtonContent: ViewStyle = { height: 48 };
const $createAccount: TextStyle = { alignSelf: 'center', color: '#1976D2', fontSize: 16, marginTop: 20, padding: 8 };
