import { getNetworkStateAsync } from 'expo-network';

/** Whether the phone knows it has no network at all; a failure to tell reads as online. */
export async function isOffline(): Promise<boolean> {
  try {
    const state = await getNetworkStateAsync();
    return state.isConnected === false || state.isInternetReachable === false;
  } catch {
    return false;
  }
}
