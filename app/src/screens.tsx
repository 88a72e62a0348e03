import { createNavigationContainerRef, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { lazy, Suspense, type ComponentType } from 'react';

import { DialogScreen, PopNotice, type PageName, type RootStackParamList, type ScreenProps } from './plus/navigation';
import { stackContainerRef, stackReady } from './plus/navigation_ref';
import { failed } from './diag';
import { MyErrorView } from './plus/error_view';
import { registerPageLoader } from './plus/page_preload';
import { pageOptions } from './plus/page_options';
import { createStackNavigator } from './plus/stack';
import { theme } from './plus/theme';

// Every page but home is loaded on its first visit. A phone's one bundle
// holds them all and `require` evaluates a page's modules when the stack first asks for it
// (getComponent). The browser fetches the page's own chunk, which Metro's web export splits off
// at `import()`, and shows the page once it has come (the Suspense around every page). The
// platform test is folded at build time, so each build keeps only its own way of loading.

type Page<K extends PageName> = ComponentType<ScreenProps<K>>;

/**
 * The browser's page: its chunk is fetched on the first render, once for all visits, or ahead
 * (preloadPage). A page whose chunk has come is handed to React.lazy at once (a thenable that
 * answers within then()), so it does not suspend: React holds back the content that replaces a
 * Suspense fallback until 300 ms after the fallback showed.
 */
function fetched<K extends PageName>(name: K, load: () => Promise<Page<K>>): () => Page<K> {
  let loaded: Page<K> | undefined;
  let loading: Promise<Page<K>> | undefined;
  const fetch = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (error: unknown) => {
        // The next visit tries again.
        loading = undefined;
        throw error;
      },
    ));
  registerPageLoader(name, () => void fetch().catch(failed(`${name} page preload`)));
  const Lazy = lazy(() => {
    const page = loaded;
    if (!page) return fetch().then((p) => ({ default: p }));
    // React.lazy takes any thenable (its type says Promise) and reads the answer as soon as then() returns.
    const ready = { then: (resolve: (module: { default: Page<K> }) => void) => resolve({ default: page }) };
    return ready as unknown as Promise<{ default: Page<K> }>;
  });
  return () => Lazy;
}

const web = process.env.EXPO_OS === 'web';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro evaluates a module where its require() runs. */
const pages: { [K in Exclude<PageName, 'Dialog' | 'Error'>]: () => Page<K> } = {
  Catch: web
    ? fetched('Catch', () => import('./catch_model/catch_page').then((m) => m.CatchPage))
    : () => (require('./catch_model/catch_page') as typeof import('./catch_model/catch_page')).CatchPage,
  Image: web
    ? fetched('Image', () => import('./catch_model/image_page').then((m) => m.ImagePage))
    : () => (require('./catch_model/image_page') as typeof import('./catch_model/image_page')).ImagePage,
  ContactUs: web
    ? fetched('ContactUs', () => import('./info/contact_us_page').then((m) => m.ContactUsPage))
    : () => (require('./info/contact_us_page') as typeof import('./info/contact_us_page')).ContactUsPage,
  Feedback: web
    ? fetched('Feedback', () => import('./info/feedback_page').then((m) => m.FeedbackPage))
    : () => (require('./info/feedback_page') as typeof import('./info/feedback_page')).FeedbackPage,
  Agreement: web
    ? fetched('Agreement', () => import('./info/agreement_page').then((m) => m.AgreementPage))
    : () => (require('./info/agreement_page') as typeof import('./info/agreement_page')).AgreementPage,
  Record: web
    ? fetched('Record', () => import('./record/record_page').then((m) => m.RecordPage))
    : () => (require('./record/record_page') as typeof import('./record/record_page')).RecordPage,
};
/* eslint-enable @typescript-eslint/no-require-imports */

function ErrorPage(_props: ScreenProps<'Error'>) {
  return <MyErrorView />;
}

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: theme.primary, background: theme.white },
};

const Stack = createStackNavigator<RootStackParamList>();

const containerRef = stackContainerRef(createNavigationContainerRef);

/** Every page of the app, in one stack whose first route is `home`. */
export function AppPages({ home }: { home: ComponentType }) {
  return (
    <NavigationContainer ref={containerRef} onReady={stackReady} theme={navigationTheme} documentTitle={{ enabled: false }}>
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={({ route, navigation }) => pageOptions(route.key, navigation.getState())}
        screenLayout={({ route, children }) => (
          <PopNotice pushId={route.params?.pushId}>
            <Suspense>{children}</Suspense>
          </PopNotice>
        )}
      >
        <Stack.Screen name="Home" component={home} />
        <Stack.Screen name="Catch" getComponent={pages.Catch} />
        <Stack.Screen name="Image" getComponent={pages.Image} />
        <Stack.Screen name="ContactUs" getComponent={pages.ContactUs} />
        <Stack.Screen name="Feedback" getComponent={pages.Feedback} />
        <Stack.Screen name="Agreement" getComponent={pages.Agreement} />
        <Stack.Screen name="Record" getComponent={pages.Record} />
        <Stack.Screen name="Error" component={ErrorPage} />
        <Stack.Screen
          name="Dialog"
          component={DialogScreen}
          options={{ presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
