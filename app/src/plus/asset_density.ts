import type { ForDensity } from './asset_scale';

// On a phone a required picture is an entry of the packager's asset registry, and React Native
// picks the x@2x/x@3x file for the screen itself.
export const forDensity: ForDensity = (source) => source;
