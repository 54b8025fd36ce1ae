import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  DefaultTheme as NavigationTheme,
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  type ParamListBase,
  useNavigation,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { FontDisplay, loadAsync } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { type ComponentType, startTransition, useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
// From its own module: an import of it from the package's index would bring every component.
import { MD2LightTheme } from 'react-native-paper/lib/module/styles/themes/v2/LightTheme';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { listenToBrowserBack } from './common/browserBack';
import { G } from './common/global';
import { HiddenIcon } from './common/icon';
import { type PageName, type PageParams, pageParams, usePageLifetime, usePageRecordsGone } from './common/navigation';
import { onSessionEnded } from './common/requests';
import { ScreenHost } from './common/screen';
import { deviceLocales, resolveLocale, TranslationsDelegate } from './common/translations';
import type { LoginArgs } from './login/login';
import { pages, preloadAfterFirstScreen } from './pages';

const SIGN_IN_AGAIN = 'Please sign in again.';

/**
 * The toolkit's light theme with its standard blue, which colours every title bar: the swatch's
 * darker shade, on which white text is still readable (4.6:1; the lighter one gives 3.1:1).
 */
export const theme = {
  ...MD2LightTheme,
  colors: { ...MD2LightTheme.colors, primary: '#1976D2', accent: '#FF4081' },
};

const paperSettings = { icon: HiddenIcon };

/** Watches the one navigation stack; nothing subscribes to it yet. */
class RouteObserver {
  private readonly listeners = new Set<(route: string | undefined) => void>();
  current: string | undefined;

  onStateChange = (state: NavigationState | undefined) => {
    this.current = state?.routes[state.index]?.name;
    this.listeners.forEach((listener) => listener(this.current));
  };

  subscribe(listener: (route: string | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let observer: RouteObserver | undefined;
export function routeObserver(): RouteObserver {
  observer ??= new RouteObserver();
  return observer;
}

const Stack = createNativeStackNavigator();

listenToBrowserBack();

// Each page gets its own frame host (message bar, loading dialog) and a lifetime that
// settles its pending push when it goes.
function framed(name: string, Page: ComponentType): ComponentType {
  function FramedPage() {
    usePageLifetime();
    if (usePageRecordsGone()) return <ClosedAgain />;
    return (
      <ScreenHost>
        <Page />
      </ScreenHost>
    );
  }
  FramedPage.displayName = `Framed${name}`;
  return FramedPage;
}

/** A screen rebuilt without its records is not drawn: it closes again at once. */
function ClosedAgain() {
  const navigation = useNavigation();
  useEffect(() => navigation.goBack(), [navigation]);
  return null;
}

// In a browser, Back and Forward walk the stack: Back is the system back action (its
// listeners can stop it), and the address stays the one the app was opened at, so a
// reload of any address is a new start on the first screen.
const webHistory: LinkingOptions<ParamListBase> | undefined =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? {
        prefixes: [],
        getStateFromPath: () => undefined,
        getPathFromState: () => window.location.pathname + window.location.search,
      }
    : undefined;

const pageNames = Object.keys(pages) as PageName[];
const framedPages = Object.fromEntries(pageNames.map((name) => [name, framed(name, pages[name])])) as Record<
  PageName,
  ComponentType
>;

export interface AppShellProps {
  initialPage: PageName;
  initialParams?: PageParams;
}

/**
 * In a browser the safe area is known before the first drawing: the page does not reach under
 * a notch (its viewport does not ask for that), so there are no insets, and the frame is the
 * page's. Given at once, the screens are drawn in the provider's first pass, not in a second
 * one once it has measured; should it measure other insets, it still takes those.
 */
function _webSafeArea(): Metrics | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const page = document.documentElement;
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
  };
}

/** The providers and the navigation stack, starting on `initialPage`. */
export function AppShell({ initialPage, initialParams }: AppShellProps) {
  const navigationRef = useNavigationContainerRef();
  // The first screen, too, is opened with an entry of its own.
  const [firstParams] = useState(() => initialParams ?? pageParams(initialPage));

  // A session that ended (a password change elsewhere, its age) ends every screen of the member:
  // the stack starts again on the login screen, which signs in by itself with kept credentials.
  useEffect(
    () =>
      onSessionEnded(() => {
        if (!navigationRef.isReady()) return;
        const args: LoginArgs = { notice: SIGN_IN_AGAIN };
        navigationRef.reset({ index: 0, routes: [{ name: 'LoginPage', params: pageParams('LoginPage', args) }] });
      }),
    [navigationRef],
  );

  const [safeArea] = useState(_webSafeArea);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <ActionSheetProvider>
          <NavigationContainer
            ref={navigationRef}
            theme={NavigationTheme}
            onStateChange={routeObserver().onStateChange}
            documentTitle={{ formatter: () => G.appName }}
            linking={webHistory}
          >
            <StatusBar style="light" />
            <Stack.Navigator initialRouteName={initialPage} screenOptions={{ headerShown: false }}>
              {pageNames.map((name) => (
                <Stack.Screen
                  key={name}
                  name={name}
                  component={framedPages[name]}
                  initialParams={name === initialPage ? firstParams : undefined}
                />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </ActionSheetProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * In a browser the icon font's face is declared before the first screen is drawn, so that its
 * icons are drawn with their glyphs at once rather than drawn again once it is loaded, and
 * with `swap`, so that nothing waits for it. The page preloads the font itself.
 */
function _declareIconFont(): void {
  if (Platform.OS !== 'web') return;
  const faces = Object.entries(MaterialCommunityIcons.font).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]);
  loadAsync(Object.fromEntries(faces)).catch((error: unknown) => console.warn('Could not load the icon font', error));
}

/**
 * The application root. The first screen waits for the stored preferences and the
 * translation table, so the login screen's first drawing already sees the stored lab.
 */
export function MorvaneApp() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    _declareIconFont();
    const locale = resolveLocale(deviceLocales());
    Promise.allSettled([G.whenLoaded(), TranslationsDelegate.load(locale)]).then(() => {
      // Drawn as a transition, whose rendering gives way to the browser in short slices: on a
      // slow phone one long task would keep the page from answering while it is drawn.
      startTransition(() => setReady(true));
      preloadAfterFirstScreen();
    });
  }, []);
  if (!ready) return null;
  return <AppShell initialPage={G.user ? 'HomePage' : 'LoginPage'} />;
}

// Android draws edge to edge, so its status bar is already transparent over the blue
// title bar; the shell's StatusBar makes its icons light. iOS keeps its default.
export function main(): void {
  registerRootComponent(MorvaneApp);
}
