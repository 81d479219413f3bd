import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

/** Whether the phone knows it has no network at all; a failure to tell reads as online. */
export async function isOffline(): Promise<boolean> {
  try {
    const state = await getNetworkStateAsync();
    return state.isConnected === false || state.isInternetReachable === false;
  } catch {
    return false;
  }
}

/** Calls `listener` each time the phone gets a network back after having none. Gives the function that stops it. */
export function onOnline(listener: () => void): () => void {
  let offline = false;
  const subscription = addNetworkStateListener((state) => {
    const now = state.isConnected === false || state.isInternetReachable === false;
    if (offline && !now) listener();
    offline = now;
  });
  return () => subscription.remove();
}
