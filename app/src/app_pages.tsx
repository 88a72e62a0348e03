import { createNavigationContainerRef, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import type { ComponentType } from 'react';

import { DialogScreen, withPopNotice, type RootStackParamList, type ScreenProps } from './plus/navigation';
import { stackContainerRef, stackReady } from './plus/navigation_ref';
import { pageOptions } from './plus/page_options';
import { createStackNavigator } from './plus/stack';
import { theme } from './plus/theme';
import { AgreementPage, CatchPage, ContactUsPage, FeedbackPage, ImagePage, MyErrorView, RecordPage } from './screens';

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
  Record: withPopNotice(RecordPage),
  Error: withPopNotice((_props: ScreenProps<'Error'>) => <MyErrorView />),
  Dialog: withPopNotice(DialogScreen),
};

const containerRef = stackContainerRef(createNavigationContainerRef);

/** Every page of the app, in one stack whose first route is `home`. */
export function AppPages({ home }: { home: ComponentType }) {
  return (
    <NavigationContainer ref={containerRef} onReady={stackReady} theme={navigationTheme} documentTitle={{ enabled: false }}>
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={({ route, navigation }) => pageOptions(route.key, navigation.getState())}
      >
        <Stack.Screen name="Home" component={home} />
        <Stack.Screen name="Catch" component={pages.Catch} />
        <Stack.Screen name="Image" component={pages.Image} />
        <Stack.Screen name="ContactUs" component={pages.ContactUs} />
        <Stack.Screen name="Feedback" component={pages.Feedback} />
        <Stack.Screen name="Agreement" component={pages.Agreement} />
        <Stack.Screen name="Record" component={pages.Record} />
        <Stack.Screen name="Error" component={pages.Error} />
        <Stack.Screen
          name="Dialog"
          component={pages.Dialog}
          options={{ presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
