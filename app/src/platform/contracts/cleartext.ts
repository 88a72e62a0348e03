/**
 * Whether this build may fetch `url` as it is: a plain-HTTP address passes only where the build's
 * network policy allows plain HTTP to its host (Android's cleartext setting, iOS's App Transport
 * Security); every other address passes.
 */
export type PlainHttpAllowed = (url: string) => boolean;

export interface CleartextModule {
  plainHttpAllowed: PlainHttpAllowed;
}
