import * as Location from 'expo-location';

export interface Place {
  latitude: number;
  longitude: number;
}

/**
 * Where the phone is, asked once; null when the grower refuses the
 * permission or no fix comes. The permission is asked here, at the grower's
 * request, never earlier.
 */
export async function currentPlace(): Promise<Place | null> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (!permission.granted) return null;
    // Balanced: a block of a plantation, not a tree; a fix in seconds, not minutes.
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.Balanced,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  } catch {
    return null;
  }
}
