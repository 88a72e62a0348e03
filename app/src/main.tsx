import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyHomePage } from './home_page';
import { AppPages } from './screens';
import { configLoading, LoadingHost } from './plus/loading';
import { initialWindowMetrics } from './plus/window_metrics';

export { MyHomePage, _MyHomePageState } from './home_page';
export { initSystemConfig } from './system_config';
export { showAgreement } from './consent_dialog';
export { configLoading } from './plus/loading';

/** The application root: one overlay host above the whole page stack. */
export function MyApp() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <LoadingHost>
        <AppPages home={MyHomePage} />
      </LoadingHost>
    </SafeAreaProvider>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(MyApp);
  configLoading();
}
