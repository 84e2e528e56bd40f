import {
  createNavigationContainerRef,
  NavigationContainer,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';

import type { RootStackParamList, RouteName } from '../../src/navigation/types';
import { Text } from '../../src/ui/Text';

type Screens = { [K in RouteName]?: ComponentType<any> };

/** Drives the stack of the last `renderInStack` from outside, as another screen would. */
export const testNavigation = createNavigationContainerRef<RootStackParamList>();

/** Renders the given screens in a real native stack, starting at `initial`, inside `wrap`. */
export async function renderInStack(
  screens: Screens,
  initial: RouteName,
  wrap: (app: ReactElement) => ReactElement = (app) => app,
) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  return render(
    wrap(
      <NavigationContainer ref={testNavigation}>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false }}>
          {(Object.entries(screens) as [RouteName, ComponentType<any>][]).map(
            ([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ),
          )}
        </Stack.Navigator>
      </NavigationContainer>,
    ),
  );
}

/** A stand-in screen that shows its route's name and params, e.g. `UserVideos {"userId":"u1"}`. */
export function RouteEcho() {
  const route = useRoute();
  return <Text>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>;
}
