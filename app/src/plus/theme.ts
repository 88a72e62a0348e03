import { UtilPlus } from './plus';

/** Every colour the screens draw with. */
export const theme = {
  /** The app's green: header, buttons, the select-all box. */
  brand: '#2CD18A',
  /** The capture screen's own buttons, a lighter green. */
  captureGreen: '#38CB77',
  link: '#4CAF50',
  /** A switch that is on: the brand green knob on a track of the same green, half seen through. */
  switchTrackOn: 'rgba(44,209,138,0.5)',
  switchThumbOff: '#FAFAFA',
  /** The root theme's colours (the navigation's and the spinner's fallback). */
  primary: '#2196F3',
  accent: '#2196F3',
  white: '#ffffff',
  black: '#000000',
  text: '#333333',
  pageBackground: '#F6F7F9',
  hint: '#BDBDBD',
  grey: '#9E9E9E',
  checkOff: '#757575',
  divider: '#E0E0E0',
  fieldLine: '#EEEEEE',
  buttonBorder: '#E8E8E8',
  /** Behind a dialog. */
  barrier: 'rgba(0,0,0,0.54)',
  /** The overlay's mask and its message box. */
  mask: 'rgba(0,0,0,0.5)',
  toast: 'rgba(0,0,0,0.8)',
} as const;

/** A length in design units at the current screen scale (screens without a controller of their own). */
export function du(length: number): number {
  return length * UtilPlus.scale;
}
