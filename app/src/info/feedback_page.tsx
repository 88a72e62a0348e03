import React from 'react';
import { View } from 'react-native';

import type { ScreenProps } from '../plus/navigation';
import { BackButton, TitleBar } from '../plus/title_bar';

/** The route is in place; the screen itself arrives with its own work. */
export function FeedbackPage({ navigation, route }: ScreenProps<'Feedback'>) {
  return (
    <View style={{ flex: 1, backgroundColor: '#ffffff' }}>
      <TitleBar title="意见反馈" left={<BackButton onPress={() => navigation.goBack()} />} />
      <View testID="route-params" accessibilityLabel={JSON.stringify(route.params ?? null)} />
    </View>
  );
}
