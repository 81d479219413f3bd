/*
 * Draws the app's root: the providers that every screen relies on, a native stack of screens that
 * opens on Splash, and the hosts for messages and dialogs. The look read at the top supplies
 * Paper's theme, while an effect starts the contrast setting and refreshes the phone model once
 * the root is mounted. The container is bound to a shared ref, so code outside the screens can
 * navigate too.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BehindDialog, DialogHost } from './ui/dialog';
import { MessageBarHost } from './ui/message_bar';
import { type RootStackParamList, navigationRef } from './ui/navigation';
import { LoadPage } from './screens/load_screen';
import { LoginScreen } from './screens/login_screen';
import { MainScreen } from './screens/main_screen';
import { RegisterScreen } from './screens/register_screen';
import { ResultScreen } from './screens/result_screen';
import { SplashScreen } from './screens/splash_screen';
import { refreshPhoneModel } from './services/phone_model';
import { Icon, type IconName } from './ui/icon';
import { iconData } from './ui/icon_data';
import { contrastSetting, useLook } from './ui/contrast_setting';

/**
 * Also the web page's title on every screen, because the formatter below ignores the route it is
 * given.
 */
export const appTitle = 'PiMo Rizaza';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Paper's own components ask for a few icons by name; draw those we ship.
function paperIcon({ name, color, size }: { name: string; color?: string; size: number }) {
  // A name missing from our icon data draws nothing instead of failing; the check is also what
  // justifies the cast.
  return name in iconData ? (
    <Icon name={name as IconName} color={color ?? '#000'} size={size} />
  ) : null;
}

/** The root: the light Material 3 theme of the look in force, the screen stack from the splash screen, and the window's message bar and dialog. */
export function PiMoApp() {
  const look = useLook();
  // The empty dependency list runs this once per mount, after the first drawing, so neither call
  // holds up the splash screen.
  useEffect(() => {
    void contrastSetting.start();
    void refreshPhoneModel();
    return () => contrastSetting.stop();
  }, []);
  // Both hosts sit inside PaperProvider to get the theme, but outside the navigator, so they stay
  // mounted when screens change.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={look.paperTheme} settings={{ icon: paperIcon }}>
        <BehindDialog>
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => appTitle }}>
            <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Splash" component={SplashScreen} />
              <Stack.Screen name="Main" component={MainScreen} />
              <Stack.Screen name="Login" component={LoginScreen} />
              <Stack.Screen name="Register" component={RegisterScreen} />
              <Stack.Screen name="Result" component={ResultScreen} />
              <Stack.Screen name="Load" component={LoadPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </BehindDialog>
        <MessageBarHost />
        <DialogHost />
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
