import Constants from 'expo-constants';

export async function getVersion(): Promise<string> {
  const version = Constants.expoConfig?.version;
  if (!version) throw new Error('The app version is unknown');
  return version;
}
