import React from 'react';
import { View } from 'react-native';

import type { ScreenProps } from '../plus/navigation';
import { BackButton, TitleBar } from '../plus/title_bar';

/** The route is in place; the screen itself arrives with its own work. */
export function ContactUsPage({ navigation, route }: ScreenProps<'ContactUs'>) {
  return (
    <View style={{ flex: 1, backgroundColor: '#ffffff' }}>
      <TitleBar title="联系我们" left={<BackButton onPress={() => navigation.goBack()} />} />
      <View testID="route-params" accessibilityLabel={JSON.stringify(route.params ?? null)} />
    </View>
  );
}
