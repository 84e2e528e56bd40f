import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { type ComponentType, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { SessionEndHost } from './components/sessionEndHost';
import { linking } from './navigation/linking';
import { documentTitle } from './navigation/titles';
import type { RootStackParamList } from './navigation/types';
import { OnBoardingScreen } from './pages/IntroductionPage';
import { evaluateInSteps } from './platform/evaluateInSteps';
import { keepShellForOffline } from './platform/offlineShell';
import { preloadScreens, screens } from './screens';
import { startupChecks } from './startup';
import { ScreenUtilInit } from './ui/scaling';
import { focusScreenHeading } from './ui/screenFocus';
import { SimpleAlertHost } from './ui/SimpleAlertDialog';
import { BODY_FONT } from './ui/Text';

// The navigator, the theme and the first screen are made on first use, not when this file is
// evaluated: in the browser, start-up evaluates their modules a few at a time (evaluateInSteps).

/** The screen of the route "/", chosen once at start-up before anything is drawn. */
let _defaultHome: ComponentType | undefined;

export function defaultHome(): ComponentType {
  return _defaultHome ?? OnBoardingScreen;
}

let stack: ReturnType<typeof createNativeStackNavigator<RootStackParamList>> | undefined;
const getStack = () => (stack ??= createNativeStackNavigator<RootStackParamList>());

let theme: Theme | undefined;
const getTheme = (): Theme =>
  (theme ??= {
    ...DefaultTheme,
    fonts: {
      regular: { fontFamily: BODY_FONT, fontWeight: '400' },
      medium: { fontFamily: BODY_FONT, fontWeight: '500' },
      bold: { fontFamily: BODY_FONT, fontWeight: '700' },
      heavy: { fontFamily: BODY_FONT, fontWeight: '900' },
    },
  });

function DefaultHome() {
  const Home = _defaultHome ?? OnBoardingScreen;
  return <Home />;
}

/** The application object: the theme and the route table. */
export function TarvelApp({ onReady }: { onReady?: () => void }) {
  const Stack = getStack();
  return (
    <NavigationContainer
      theme={getTheme()}
      onReady={onReady}
      linking={Platform.OS === 'web' ? linking : undefined}
      documentTitle={{ formatter: (options, route) => documentTitle(route, options?.title) }}
      onStateChange={focusScreenHeading}
    >
      {/* The screens are the page's main content; dialogs open over it. */}
      <View style={StyleSheet.absoluteFill} role="main">
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/" component={DefaultHome} />
          <Stack.Screen name="/login" getComponent={screens.LoginPage} />
          <Stack.Screen name="/Subjects" getComponent={screens.MyNavbar} />
          <Stack.Screen name="/math1" getComponent={screens.Math1} />
          <Stack.Screen name="/math2" getComponent={screens.Math2} />
          <Stack.Screen name="/basic_math" getComponent={screens.Basic} />
          <Stack.Screen name="/revision_lessons" getComponent={screens.Revisions} />
          <Stack.Screen name="/first_class_math" getComponent={screens.FirstClass} />
          <Stack.Screen name="/second_class_math" getComponent={screens.SecondClass} />
          <Stack.Screen name="/register" getComponent={screens.Register} />
          <Stack.Screen name="/downloads" getComponent={screens.Downloads} />
          <Stack.Screen name="MyNavbar" getComponent={screens.MyNavbar} />
          <Stack.Screen name="SubjectDetails" getComponent={screens.SubjectDetails} />
          <Stack.Screen name="RevisiontDetails" getComponent={screens.RevisiontDetails} />
          <Stack.Screen name="MyVideoPlayer" getComponent={screens.MyVideoPlayer} />
          <Stack.Screen name="UserVideos" getComponent={screens.UserVideos} />
          <Stack.Screen name="FileVideoPlayer" getComponent={screens.FileVideoPlayer} />
        </Stack.Navigator>
      </View>
      {/* The one alert dialog that any screen opens with showSimpleAlert. */}
      <SimpleAlertHost />
      <SessionEndHost />
    </NavigationContainer>
  );
}

let started = false;
const startListeners = new Set<() => void>();

function Root() {
  const [isStarted, setStarted] = useState(started);
  useEffect(() => {
    const listener = () => setStarted(true);
    startListeners.add(listener);
    // Start-up may have finished between the first render and this effect.
    if (started) queueMicrotask(listener);
    return () => void startListeners.delete(listener);
  }, []);
  // The native splash stays up until the first screen is known, so nothing is drawn before.
  if (!isStarted) return null;
  return (
    <ScreenUtilInit
      designSize={{ width: 360, height: 690 }}
      // In the browser the box fills the page, whose size is the window's.
      initialSize={
        Platform.OS === 'web' ? { width: window.innerWidth, height: window.innerHeight } : undefined
      }
      builder={() => (
        <TarvelApp
          onReady={() => {
            void SplashScreen.hideAsync().catch(() => {});
            preloadScreens();
          }}
        />
      )}
    />
  );
}

// What the first screen draws with, library by library (each touch evaluates that module and the
// ones it uses at once; react-native's View and StyleSheet come with this file).
const FIRST_SCREEN_MODULES: (() => unknown)[] = [
  () => registerRootComponent,
  () => NavigationContainer,
  getStack,
  getTheme,
  () => [ScreenUtilInit, SimpleAlertHost, SessionEndHost],
  () => OnBoardingScreen,
];

export async function main(): Promise<void> {
  // Registered at once on a phone (the native side asks for the root component as soon as the
  // bundle has run); it draws nothing until the session check below has answered. In a browser
  // nothing asks for it, so it is registered once it can draw: no empty render comes first.
  const web = Platform.OS === 'web';
  if (!web) {
    void SplashScreen.preventAutoHideAsync().catch(() => {});
    registerRootComponent(Root);
  }
  const checks = startupChecks();
  if (web) await evaluateInSteps(FIRST_SCREEN_MODULES);
  const loggedIn = await checks;
  if (loggedIn) _defaultHome = screens.MyNavbar();
  started = true;
  if (web) {
    registerRootComponent(Root);
    keepShellForOffline();
  }
  for (const listener of startListeners) listener();
}
