import { Switch, type SwitchProps } from 'react-native';

import { theme } from './theme';

/** A switch in the app's green: knob and track of the one theme colour. */
export function BrandSwitch(props: Omit<SwitchProps, 'trackColor' | 'thumbColor' | 'ios_backgroundColor'>) {
  // react-native-web takes the knob's and the track's "on" colours from props of its own, and
  // its default knob is another green (#009688).
  const web = { activeThumbColor: theme.brand, activeTrackColor: theme.switchTrackOn };
  return (
    <Switch
      {...props}
      {...web}
      trackColor={{ true: theme.switchTrackOn, false: theme.divider }}
      thumbColor={props.value ? theme.brand : theme.switchThumbOff}
      ios_backgroundColor={theme.divider}
    />
  );
}
