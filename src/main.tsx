import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useState, useSyncExternalStore, type ComponentType } from 'react';
import { Animated, I18nManager, Platform, StyleSheet, useColorScheme } from 'react-native';
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

import { AuthGuard } from './session/guard';
import { askDirectoryEarly, readStoredDirectory } from './data/directory';
import { initializeFirebase } from './firebase';
import { AgentNavigation } from './layouts/navigation';
import { platform } from './platform';
import { AboutScreen } from './screens/about';
import { ApplicationScreen } from './screens/application';
import { AuthorizationScreen } from './screens/auth';
import { ErrorBoundary } from './ui/errorBoundary';
import { errorText, reportUncaughtError, reportUnhandled } from './lib/errorHooks';
import { attachFocusReturn } from './ui/focusReturn';
import { useFocusRing } from './ui/focusRing';
import { pageHeaderOptions } from './ui/pageHeader';
import { PushBanner } from './ui/pushBanner';
import { AppProviders } from './ui/providers';
import { rootNavigation, type RootStackParamList } from './ui/routes';
import { attachBrowserHistory } from './platform/browserHistory';
import { useReducedMotion, withMotion } from './ui/motion';
import { hideWebSplash } from './ui/webSplash';
import { useForcedColours } from './ui/forcedColours';
import { appTitle, pageTitle, shellTitle } from './ui/pageTitle';
import { focusRingColor, themesFor } from './ui/themes';

export { appTitle };

export const themeChangeMs = 200;

/** How long start-up waits for the session restore before it shows the root all the same. */
export const restoreBoundMs = 8000;

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The browser's title for the page on top: the tab for the shell, the application by name. */
function documentTitle(
  options: Record<string, unknown> | undefined,
  route: { name: string; params?: object } | undefined,
): string {
  if (route === undefined || route.name === 'Shell') return shellTitle();
  const name = (route.params as { name?: unknown } | undefined)?.name;
  if (route.name === 'Application' && typeof name === 'string') return pageTitle(name);
  const title = options?.title;
  return pageTitle(
    typeof title === 'string' ? title : pageNames[route.name as keyof RootStackParamList],
  );
}

/** What a screen reader calls each page in its error placeholder. */
const pageNames: Record<keyof RootStackParamList, string> = {
  Shell: appTitle,
  Application: 'Application',
  Authorization: 'Sign-in page',
  About: 'About',
};

/**
 * The app frame: themes, title, and the root page stack with the shell as its home. The props
 * are for start-up and tests only (the safe-area size, a call once the first page is drawn, and
 * a single screen in place of the shell).
 */
export function Vellicor({
  initialMetrics,
  onReady,
  home = AgentNavigation,
}: { initialMetrics?: Metrics | null; onReady?: () => void; home?: ComponentType } = {}) {
  const scheme = useColorScheme();
  const themes = themesFor(scheme);
  const reduceMotion = useReducedMotion();
  const paper = useMemo(() => withMotion(themes.paper, reduceMotion), [themes.paper, reduceMotion]);
  useEffect(() => attachBrowserHistory(rootNavigation), []);
  useEffect(() => attachFocusReturn(rootNavigation), []);
  useFocusRing(focusRingColor(themes.paper));
  useForcedColours();
  return (
    <AppProviders theme={paper} initialMetrics={initialMetrics}>
      <StatusBar style={themes.paper.dark ? 'light' : 'dark'} />
      <PushBanner />
      <NavigationContainer
        ref={rootNavigation}
        theme={themes.navigation}
        onReady={onReady}
        documentTitle={{ enabled: true, formatter: documentTitle }}
      >
        <Stack.Navigator
          initialRouteName="Shell"
          // Material 3 title bars: flat, with the large title style.
          screenOptions={{
            headerShadowVisible: false,
            headerTitleStyle: { fontSize: themes.paper.fonts.titleLarge.fontSize },
            ...pageHeaderOptions,
          }}
          // Each page draws its own error placeholder when it fails; the stack and back stay.
          screenLayout={({ children, route }) => (
            <ErrorBoundary label={`${pageNames[route.name]} could not be shown`}>
              {children}
            </ErrorBoundary>
          )}
        >
          <Stack.Screen
            name="Shell"
            component={home}
            // The title names the page a back control returns to.
            options={{ headerShown: false, title: appTitle }}
          />
          <Stack.Screen
            name="Application"
            component={ApplicationScreen}
            options={{ headerShown: false }}
          />
          <Stack.Screen
            name="Authorization"
            component={AuthorizationScreen}
            options={{ title: 'Connect with Tessaline' }}
          />
          <Stack.Screen name="About" component={AboutScreen} options={{ title: 'About' }} />
        </Stack.Navigator>
      </NavigationContainer>
      <ThemeFade color={themes.paper.colors.background} instant={reduceMotion} />
    </AppProviders>
  );
}

/**
 * When the device switches between light and dark, the old background is laid over the new
 * frame and faded out: a cheap cross-fade run by the native driver. With less motion asked
 * (`instant`), the new theme simply shows.
 */
function ThemeFade({ color, instant }: { color: string; instant: boolean }) {
  const [current, setCurrent] = useState(color);
  const [fadingFrom, setFadingFrom] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  if (current !== color) {
    setCurrent(color);
    setFadingFrom(instant ? null : current);
  }
  useEffect(() => {
    if (fadingFrom === null) return;
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: themeChangeMs,
      // The browser has no native driver, and says so on the console.
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (finished) setFadingFrom(null);
    });
    return () => fade.stop();
  }, [fadingFrom, opacity]);
  if (fadingFrom === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="theme-fade"
      style={[StyleSheet.absoluteFill, { backgroundColor: fadingFrom, opacity }]}
    />
  );
}

/** Whether start-up has finished; the registered root draws nothing until it has. */
export class RootGate {
  private shown = false;
  private listeners = new Set<() => void>();

  get isShown(): boolean {
    return this.shown;
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

/** What the toolkit is given at bundle load: nothing, then the app root once start-up is done. */
export function StartUpRoot({
  gate,
  initialMetrics,
}: {
  gate: RootGate;
  initialMetrics?: Metrics | null;
}) {
  const shown = useSyncExternalStore(gate.subscribe, () => gate.isShown);
  // The splash goes once the first page has been drawn, not merely handed over: the providers
  // draw nothing until the window's insets are known.
  return shown ? <Vellicor initialMetrics={initialMetrics} onReady={hideSplash} /> : null;
}

function hideSplash(): void {
  hideWebSplash();
  SplashScreen.hideAsync().catch(() => undefined);
}

/**
 * Start-up after the toolkit is bound, in order: the services and hooks (a failure is written
 * to the debug console and start-up goes on), the stored records, then the root. With a stored
 * session and a stored directory the root shows at once, drawn from them, and the restore and
 * the directory request check both behind it; otherwise the root waits for the restore
 * (bounded: a server that never answers must not keep the splash up), the directory request
 * beside it.
 */
export async function startUp(gate: RootGate): Promise<void> {
  try {
    await initializeFirebase();
  } catch (error) {
    platform().console.log(errorText(error));
  }
  const guard = new AuthGuard();
  let showStored: (() => void) | null = null;
  let directoryStored = false;
  try {
    [showStored, directoryStored] = await Promise.all([
      guard.readStoredSession(),
      readStoredDirectory(),
    ]);
  } catch (error) {
    if (!reportUncaughtError(error)) platform().console.log(errorText(error));
  }
  // One round trip before the Dashboard can show, not the restore's and then its own.
  try {
    askDirectoryEarly();
  } catch (error) {
    reportUnhandled(error);
  }
  if (showStored !== null && directoryStored) {
    showStored();
    gate.show();
  }
  try {
    await guard.pickClientWithin(restoreBoundMs);
  } catch (error) {
    // The restore catches its own failures; anything else is an uncaught error, and the app
    // still shows its root rather than a splash that never goes.
    if (!reportUncaughtError(error)) platform().console.log(errorText(error));
  }
  gate.show();
}

const rootGate = new RootGate();

/** The entry point: binds the toolkit, runs start-up, and finishes once the root is shown. */
export function main(): Promise<void> {
  // One locale, en-US, laid out left to right on every device. Android applies this from the
  // next launch; the manifest's supportsRtl="false" holds from the first.
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
  // The root must be registered synchronously at bundle load; the native splash covers the
  // empty frame until start-up shows the app.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // With the window's insets known at once, the first frame after the splash is the app.
  registerRootComponent(() => (
    <StartUpRoot gate={rootGate} initialMetrics={initialWindowMetrics} />
  ));
  return startUp(rootGate);
}
