import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { type ComponentType, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { SessionEndHost } from './components/sessionEndHost';
import { linking } from './navigation/linking';
import type { RootStackParamList } from './navigation/types';
import { OnBoardingScreen } from './pages/IntroductionPage';
import { startupChecks } from './startup';
import { ScreenUtilInit } from './ui/scaling';
import { SimpleAlertHost } from './ui/SimpleAlertDialog';
import { BODY_FONT } from './ui/Text';

/** The screen of the route "/", chosen once at start-up before anything is drawn. */
let _defaultHome: ComponentType = OnBoardingScreen;

export function defaultHome(): ComponentType {
  return _defaultHome;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every screen but the first is required when it is first opened, so start-up evaluates (and on
// the web, styles) only what the first screen needs.
/* eslint-disable @typescript-eslint/no-require-imports */
const screens = {
  MyNavbar: () =>
    (require('./components/bottomNavbar') as typeof import('./components/bottomNavbar')).MyNavbar,
  LoginPage: () => (require('./pages/login') as typeof import('./pages/login')).LoginPage,
  Math1: () => (require('./pages/Math1') as typeof import('./pages/Math1')).Math1,
  Math2: () => (require('./pages/Math2') as typeof import('./pages/Math2')).Math2,
  Basic: () => (require('./pages/BasicMath') as typeof import('./pages/BasicMath')).Basic,
  Revisions: () => (require('./pages/Revisions') as typeof import('./pages/Revisions')).Revisions,
  FirstClass: () =>
    (require('./pages/FirstClassMath') as typeof import('./pages/FirstClassMath')).FirstClass,
  SecondClass: () =>
    (require('./pages/SecondClassMath') as typeof import('./pages/SecondClassMath')).SecondClass,
  Register: () => (require('./pages/register') as typeof import('./pages/register')).Register,
  Downloads: () => (require('./pages/downloads') as typeof import('./pages/downloads')).Downloads,
  SubjectDetails: () =>
    (require('./pages/subject_details') as typeof import('./pages/subject_details')).SubjectDetails,
  RevisiontDetails: () =>
    (require('./pages/revision-details') as typeof import('./pages/revision-details'))
      .RevisiontDetails,
  MyVideoPlayer: () =>
    (require('./components/VideoPlayer') as typeof import('./components/VideoPlayer'))
      .MyVideoPlayer,
  UserVideos: () =>
    (require('./pages/user_videos') as typeof import('./pages/user_videos')).UserVideos,
  FileVideoPlayer: () =>
    (require('./components/FileVIdeoPlayer') as typeof import('./components/FileVIdeoPlayer'))
      .FileVideoPlayer,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const theme: Theme = {
  ...DefaultTheme,
  fonts: {
    regular: { fontFamily: BODY_FONT, fontWeight: '400' },
    medium: { fontFamily: BODY_FONT, fontWeight: '500' },
    bold: { fontFamily: BODY_FONT, fontWeight: '700' },
    heavy: { fontFamily: BODY_FONT, fontWeight: '900' },
  },
};

function DefaultHome() {
  const Home = _defaultHome;
  return <Home />;
}

/** The application object: the theme and the route table. */
export function TarvelApp({ onReady }: { onReady?: () => void }) {
  return (
    <NavigationContainer
      theme={theme}
      onReady={onReady}
      linking={Platform.OS === 'web' ? linking : undefined}
    >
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
      builder={() => <TarvelApp onReady={() => void SplashScreen.hideAsync().catch(() => {})} />}
    />
  );
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  // Registered at once (the native side asks for the root component as soon as the bundle has
  // run); it draws nothing until the session check below has answered.
  registerRootComponent(Root);
  const loggedIn = await startupChecks();
  if (loggedIn) _defaultHome = screens.MyNavbar();
  started = true;
  for (const listener of startListeners) listener();
}
