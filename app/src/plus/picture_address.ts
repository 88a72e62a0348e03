import { plainHttpAllowed } from '../platform/cleartext';

/**
 * The address a picture is shown and saved from: a plain-HTTP address goes through HTTPS in a build
 * that refuses plain HTTP to its host (the marketplace's picture hosts answer both). A picture that
 * fails there fails as any other.
 */
export function loadableAddress(url: string): string {
  return plainHttpAllowed(url) ? url : `https://${url.slice('http://'.length)}`;
}
