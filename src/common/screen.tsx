import { useNavigation } from '@react-navigation/native';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Appbar, Button, Snackbar } from 'react-native-paper';

import { LoadingDialog } from './loadingDialog';
import { type LoadingTask, type ScreenContext, ScreenContextValue } from './screenContext';

const MESSAGE_DURATION_MS = 4000;

interface Message {
  id: number;
  text: string;
}

interface MessageBarState {
  message: Message | null;
  dismiss: () => void;
}

// The host keeps the message; the screen's frame draws it, just above its bottom bar.
const MessageBarContext = createContext<MessageBarState>({ message: null, dismiss: () => {} });

/**
 * Gives one screen its message bar and loading dialog. Both belong to the screen:
 * they are drawn inside it and leave with it.
 */
export function ScreenHost({ children }: { children: ReactNode }) {
  const navigation = useNavigation();
  const [message, setMessage] = useState<Message | null>(null);
  const [openDialogs, setOpenDialogs] = useState(0);
  const busy = useRef(0);
  const alive = useRef(true);
  const nextMessageId = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // While a dialog is up the back action must not take the screen away beneath it.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        const type = event.data.action.type;
        if (busy.current > 0 && (type === 'GO_BACK' || type === 'POP')) event.preventDefault();
      }),
    [navigation],
  );

  const context = useMemo<ScreenContext>(
    () => ({
      showMessage(text: string) {
        if (!alive.current) return;
        nextMessageId.current += 1;
        setMessage({ id: nextMessageId.current, text });
      },
      openLoading(task: LoadingTask) {
        let closed = false;
        busy.current += 1;
        setOpenDialogs((n) => n + 1);
        const close = () => {
          if (closed) return;
          closed = true;
          busy.current -= 1;
          if (alive.current) setOpenDialogs((n) => n - 1);
        };
        // The task runs as an event of its own, after the dialog has been drawn.
        setTimeout(() => task(close), 0);
      },
    }),
    [],
  );

  const dismissMessage = useCallback(() => setMessage(null), []);

  // A browser's keyboard still reaches the screen beneath the loading dialog: while it is up,
  // no key gets there, so Enter in a field cannot send the same change again.
  const keysWhileBusy = useCallback((event: { preventDefault(): void; stopPropagation(): void }) => {
    if (busy.current === 0) return;
    event.preventDefault();
    event.stopPropagation();
  }, []);

  const messageBar = useMemo(() => ({ message, dismiss: dismissMessage }), [message, dismissMessage]);

  return (
    <ScreenContextValue.Provider value={context}>
      <MessageBarContext.Provider value={messageBar}>
        <View style={$host} {...(Platform.OS === 'web' ? { onKeyDownCapture: keysWhileBusy } : {})}>
          {children}
          <LoadingDialog visible={openDialogs > 0} />
        </View>
      </MessageBarContext.Provider>
    </ScreenContextValue.Provider>
  );
}

/** The screen's message; over a bottom bar it leaves the safe area to the bar. */
function MessageBar({ overBottomBar }: { overBottomBar: boolean }) {
  const { message, dismiss } = useContext(MessageBarContext);
  if (!message) return null;
  return (
    // A new key replaces the shown message at once, without its closing animation.
    <Snackbar
      key={message.id}
      visible
      onDismiss={dismiss}
      duration={MESSAGE_DURATION_MS}
      wrapperStyle={overBottomBar ? $noInset : undefined}
    >
      {message.text}
    </Snackbar>
  );
}

const RAISED_SURFACE = '#E0E0E0';
const RAISED_TEXT = 'rgba(0, 0, 0, 0.87)';
const PRESSED_SHADE = 'rgba(0, 0, 0, 0.24)';

export interface TitleActionProps {
  label: string;
  onPress: () => void;
  /** "raised" draws a filled button; the default is a text button. */
  mode?: 'text' | 'raised';
}

/**
 * The one button a screen puts at the right end of its title bar. Its label is shown
 * as written: the theme's capitals would change the screen's texts.
 */
export function TitleAction({ label, onPress, mode = 'text' }: TitleActionProps) {
  const raised = mode === 'raised';
  return (
    <Button
      mode={raised ? 'contained' : 'text'}
      uppercase={false}
      // A raised button in the theme's blue would vanish on the blue title bar: it stands out light.
      buttonColor={raised ? RAISED_SURFACE : undefined}
      textColor={raised ? RAISED_TEXT : '#fff'}
      // Darker, not lighter, under the mouse and the finger, so that the label stays readable.
      rippleColor={PRESSED_SHADE}
      style={raised ? $raised : undefined}
      accessibilityRole="button"
      onPress={onPress}
    >
      {label}
    </Button>
  );
}

export interface ScreenProps {
  title: string;
  /** Buttons at the right end of the title bar: `TitleAction`, or an icon action. */
  actions?: ReactNode;
  /** Drawn under the title bar, outside the scrolling body. */
  header?: ReactNode;
  bottomBar?: ReactNode;
  /** Wrap the body in a vertical scroll view (forms). */
  scroll?: boolean;
  bodyStyle?: ViewStyle;
  children?: ReactNode;
}

/** The frame every screen is drawn in: title bar, body and an optional bottom bar. */
export function Screen({ title, actions, header, bottomBar, scroll, bodyStyle, children }: ScreenProps) {
  const navigation = useNavigation();
  const canGoBack = navigation.canGoBack();
  const body = scroll ? (
    <ScrollView contentContainerStyle={bodyStyle} keyboardShouldPersistTaps="handled">
      {children}
    </ScrollView>
  ) : (
    <View style={[$fill, bodyStyle]}>{children}</View>
  );
  return (
    <View style={$fill}>
      <View {...landmark('banner')}>
        <Appbar.Header>
          {canGoBack && <BackAction onPress={() => navigation.goBack()} />}
          <Appbar.Content title={title} />
          {actions}
        </Appbar.Header>
      </View>
      <View style={$fill} {...landmark('main')}>
        {header}
        <View style={$fill}>
          <KeyboardAvoidingView style={$fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
            {body}
          </KeyboardAvoidingView>
          <MessageBar overBottomBar={bottomBar !== undefined} />
        </View>
      </View>
      {bottomBar !== undefined && <View {...landmark('navigation')}>{bottomBar}</View>}
    </View>
  );
}

/**
 * The title bar's back arrow. The toolkit draws its arrow past the app's icon setting, as an
 * unnamed image in a browser; there the same arrow comes through that setting, hidden.
 */
function BackAction({ onPress }: { onPress: () => void }) {
  if (Platform.OS !== 'web') return <Appbar.BackAction containerColor="transparent" onPress={onPress} />;
  return <Appbar.Action icon="arrow-left" accessibilityLabel="Back" isLeading containerColor="transparent" onPress={onPress} />;
}

// A browser's screen reader jumps between the title bar, the screen's content and its tabs;
// a phone's has no such regions.
const landmark = (role: 'banner' | 'main' | 'navigation') => (Platform.OS === 'web' ? { role } : {});

const { $fill, $host, $noInset, $raised } = StyleSheet.create({
  $fill: { flex: 1 },
  $noInset: { paddingBottom: 0 },
  $raised: { marginHorizontal: 8 },
  $host: { backgroundColor: '#fff', flex: 1 },
});
