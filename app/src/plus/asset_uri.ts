import type { ImageSourcePropType } from 'react-native';

/** The address of a bundled picture as the browser build gives it (an object with `uri`). */
export function uriOf(source: ImageSourcePropType): string | undefined {
  return typeof source === 'object' && !Array.isArray(source) && typeof source.uri === 'string' ? source.uri : undefined;
}
