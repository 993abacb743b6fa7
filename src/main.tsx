import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';
import { PaperProvider, ThemeProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTitle } from './components/brand_card';
import { EndedNotice } from './components/ended_notice';
import { NfcSimulatorPanel } from './components/nfc_simulator';
import { ToastHost } from './components/toast';
import { navigationRef, type RootStackParamList, type RouteName } from './navigation';
import { AdminDashboard } from './pages/admin_dashboard';
import { DebugPage } from './pages/debug_page';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { ManageNfcTagsPage } from './pages/manage_nfc_tags';
import { NfcScannerPage } from './pages/nfc_scanner';
import { NfcRegisterPage } from './pages/register_nfc_chip';
import { RegisterPage } from './pages/register_page';
import { SplashPage } from './pages/splash_page';
import { initializeBackend } from './services/supabase_service';
import { settings } from './settings';
import { theme } from './theme';

export const supportedLocales = ['en-US'] as const;

/** Prepares the process-wide backend client; fails with the client's error. */
export async function initializeSupabase(): Promise<void> {
  try {
    initializeBackend({ url: settings.backendUrl, anonKey: settings.backendAnonKey });
  } catch (error) {
    console.log(`Error initializing Supabase: ${error}`);
    throw error;
  }
}

// The screen map: each screen opens with the parameters its route names.
const screens: { [R in RouteName]: ComponentType<object> } = {
  SplashPage,
  LoginPage,
  RegisterPage,
  HomePage,
  NfcScannerPage: NfcScannerPage as ComponentType<object>,
  NfcRegisterPage,
  ManageNfcTagsPage,
  AdminDashboard,
  DebugPage: DebugPage as ComponentType<object>,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp() {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = appTitle;
      document.documentElement.lang = supportedLocales[0];
    }
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ToastHost>
          <NavigationContainer ref={navigationRef} documentTitle={{ formatter: () => appTitle }}>
            <StatusBar style="dark" />
            <Stack.Navigator
              initialRouteName="SplashPage"
              screenOptions={{
                headerShown: false,
                headerTintColor: theme.colors.primary,
                contentStyle: { backgroundColor: theme.colors.background },
              }}
            >
              {(Object.keys(screens) as RouteName[]).map((name) => (
                <Stack.Screen key={name} name={name} component={screens[name]!} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          {Platform.OS === 'web' ? <NfcSimulatorPanel layer="app" /> : null}
          {Platform.OS === 'web' ? <EndedNotice /> : null}
        </ToastHost>
      </PaperProvider>
      {Platform.OS === 'web' ? (
        // Beside the app, above its dialogs, while a scan waits for a tag.
        <ThemeProvider theme={theme}>
          <NfcSimulatorPanel layer="top" />
        </ThemeProvider>
      ) : null}
    </SafeAreaProvider>
  );
}

/** Shows the app once the backend client is prepared, or has failed to be. */
export function AppRoot({ ready }: { ready: Promise<void> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    void ready.then(() => live && setStarted(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return started ? <MyApp /> : null;
}

/** Entry point: a failed backend initialisation never stops the app. */
export function main(register: (component: ComponentType) => void = registerRootComponent): void {
  // The root component must be registered at once; it waits for the backend before the first screen.
  const ready = initializeSupabase().catch((error) => {
    console.log(`Error initializing Supabase: ${error}`);
  });
  register(() => <AppRoot ready={ready} />);
}
