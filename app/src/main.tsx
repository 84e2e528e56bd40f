import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { type ComponentType, useEffect, useState } from 'react';

import { FileVideoPlayer } from './components/FileVIdeoPlayer';
import { MyVideoPlayer } from './components/VideoPlayer';
import { MyNavbar } from './components/bottomNavbar';
import type { RootStackParamList } from './navigation/types';
import { Basic } from './pages/BasicMath';
import { FirstClass } from './pages/FirstClassMath';
import { OnBoardingScreen } from './pages/IntroductionPage';
import { Math1 } from './pages/Math1';
import { Math2 } from './pages/Math2';
import { Revisions } from './pages/Revisions';
import { SecondClass } from './pages/SecondClassMath';
import { Downloads } from './pages/downloads';
import { LoginPage } from './pages/login';
import { Register } from './pages/register';
import { RevisiontDetails } from './pages/revision-details';
import { SubjectDetails } from './pages/subject_details';
import { UserVideos } from './pages/user_videos';
import { SharedServices } from './shared_services/SharedServices';
import { appFonts } from './ui/fonts';
import { ScreenUtilInit } from './ui/scaling';
import { SimpleAlertHost } from './ui/SimpleAlertDialog';
import { BODY_FONT } from './ui/Text';

/** The screen of the route "/", chosen once at start-up before anything is drawn. */
let _defaultHome: ComponentType = OnBoardingScreen;

export function defaultHome(): ComponentType {
  return _defaultHome;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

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
    <NavigationContainer theme={theme} onReady={onReady}>
      <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/" component={DefaultHome} />
        <Stack.Screen name="/login" component={LoginPage} />
        <Stack.Screen name="/Subjects" component={MyNavbar} />
        <Stack.Screen name="/math1" component={Math1} />
        <Stack.Screen name="/math2" component={Math2} />
        <Stack.Screen name="/basic_math" component={Basic} />
        <Stack.Screen name="/revision_lessons" component={Revisions} />
        <Stack.Screen name="/first_class_math" component={FirstClass} />
        <Stack.Screen name="/second_class_math" component={SecondClass} />
        <Stack.Screen name="/register" component={Register} />
        <Stack.Screen name="/downloads" component={Downloads} />
        <Stack.Screen name="MyNavbar" component={MyNavbar} />
        <Stack.Screen name="SubjectDetails" component={SubjectDetails} />
        <Stack.Screen name="RevisiontDetails" component={RevisiontDetails} />
        <Stack.Screen name="MyVideoPlayer" component={MyVideoPlayer} />
        <Stack.Screen name="UserVideos" component={UserVideos} />
        <Stack.Screen name="FileVideoPlayer" component={FileVideoPlayer} />
      </Stack.Navigator>
      {/* The one alert dialog that any screen opens with showSimpleAlert. */}
      <SimpleAlertHost />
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

async function sessionCheck(): Promise<boolean> {
  try {
    return await SharedServices.isLoggedIn();
  } catch (e) {
    // An unreadable store must not keep the app from starting: start as logged out.
    console.error('session check failed; starting logged out', e);
    return false;
  }
}

async function loadFonts(): Promise<void> {
  try {
    await Font.loadAsync(appFonts);
  } catch (e) {
    console.error('fonts failed to load; using the system fonts', e);
  }
}

export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => {});
  // Registered at once (the native side asks for the root component as soon as the bundle has
  // run); it draws nothing until the session check below has answered.
  registerRootComponent(Root);
  const [loggedIn] = await Promise.all([sessionCheck(), loadFonts()]);
  if (loggedIn) _defaultHome = MyNavbar;
  started = true;
  for (const listener of startListeners) listener();
}
