import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHomePage } from './home_page';
import { EasyLoading, LoadingHost, MaskType } from './plus/loading';
import { DialogScreen, navigationRef, withPopNotice, type RootStackParamList, type ScreenProps } from './plus/navigation';
import { pageOptions } from './plus/page_options';
import { createStackNavigator } from './plus/stack';
import { theme } from './plus/theme';
import { initialWindowMetrics } from './plus/window_metrics';
import { AgreementPage, CatchPage, ContactUsPage, FeedbackPage, ImagePage, MyErrorView } from './screens';

export { MyHomePage, _MyHomePageState } from './home_page';
export { initSystemConfig } from './system_config';
export { showAgreement } from './consent_dialog';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primary, background: theme.white },
};

const Stack = createStackNavigator<RootStackParamList>();

const pages = {
  Catch: withPopNotice(CatchPage),
  Image: withPopNotice(ImagePage),
  ContactUs: withPopNotice(ContactUsPage),
  Feedback: withPopNotice(FeedbackPage),
  Agreement: withPopNotice(AgreementPage),
  Error: withPopNotice((_props: ScreenProps<'Error'>) => <MyErrorView />),
  Dialog: withPopNotice(DialogScreen),
};

/** The application root: one overlay host above the whole page stack. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <LoadingHost>
        <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ enabled: false }}>
          <Stack.Navigator
            initialRouteName="Home"
            screenOptions={({ route, navigation }) => pageOptions(route.key, navigation.getState())}
          >
            <Stack.Screen name="Home" component={MyHomePage} />
            <Stack.Screen name="Catch" component={pages.Catch} />
            <Stack.Screen name="Image" component={pages.Image} />
            <Stack.Screen name="ContactUs" component={pages.ContactUs} />
            <Stack.Screen name="Feedback" component={pages.Feedback} />
            <Stack.Screen name="Agreement" component={pages.Agreement} />
            <Stack.Screen name="Error" component={pages.Error} />
            <Stack.Screen
              name="Dialog"
              component={pages.Dialog}
              options={{ presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </LoadingHost>
    </SafeAreaProvider>
  );
}

/** The overlay's two app-wide settings: no mask, messages hide after 3 seconds. */
export function configLoading(): void {
  EasyLoading.maskType = MaskType.none;
  EasyLoading.displayDuration = 3000;
}

export async function main(): Promise<void> {
  registerRootComponent(MyApp);
  configLoading();
}
