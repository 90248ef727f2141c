// Placeholder until the canteen photo strip lands.
export function CanteenPhotos() {
  return null;
}
