/** Shapes shared by the native and the web variant of each platform module. */

/** What a listener's registration returns; `remove` stops it. */
export type Subscription = { remove(): void };

/** Push-notification permission as the system reports it. */
export type PushPermission = {
  granted: boolean;
  /** False once the system will not show its permission dialog again. */
  canAskAgain: boolean;
};

/** The outcome of an interactive Google sign-in. */
export type GoogleOutcome = { type: 'success'; idToken: string | null } | { type: 'cancelled' };

/** A camera permission as the camera reports it (the fields screens read). */
export type CameraPermission = { granted: boolean; canAskAgain: boolean };

/** A picture from the camera or the gallery, before it is shrunk. */
export type PickedImage = { uri: string; width: number; height: number };

/** A JPEG made from a picked image; `base64` is absent when the platform gave none. */
export type JpegImage = { uri: string; width: number; height: number; base64?: string };
