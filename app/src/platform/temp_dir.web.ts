/** The preview keeps downloads in memory under this pseudo directory. */
export async function getTemporaryDirectory(): Promise<string> {
  return 'memory://cache';
}
