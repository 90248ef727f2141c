import { useCallback, useEffect, useRef, useState } from 'react';
import { Text, View } from 'react-native';

import { styles } from '../theme';
import type * as Native from './camera';
import type { CameraPermission } from './types';

/**
 * In a browser the camera view is a video of the device's camera (the back one where there is
 * one), read a few times a second by a QR reader that is loaded only when the view opens.
 * Browsers without camera access offer no scanning: the typed code is the way there.
 */
const cameraReachable = () =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

export const scanningAvailable = cameraReachable();

export const readerFailed = 'QR okuyucu yüklenemedi. Kodu elle gir.';

const everyMs = 250;

export const QrScanner: typeof Native.QrScanner = ({ onScan }) => {
  const video = useRef<HTMLVideoElement>(null);
  const report = useRef(onScan);
  useEffect(() => {
    report.current = onScan;
  }, [onScan]);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let closed = false;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });

    const look = async (readQr: (frame: ImageData) => Promise<string[]>) => {
      const view = video.current;
      if (closed) return;
      if (view && context && view.videoWidth > 0) {
        canvas.width = view.videoWidth;
        canvas.height = view.videoHeight;
        context.drawImage(view, 0, 0);
        const texts = await readQr(context.getImageData(0, 0, canvas.width, canvas.height));
        if (closed) return;
        texts.forEach((text) => report.current(text));
      }
      timer = setTimeout(() => void look(readQr), everyMs);
    };

    const open = async () => {
      try {
        const [reader, media] = await Promise.all([
          import('./qrReader.web').then(async (module) => {
            await module.prepare();
            return module;
          }),
          navigator.mediaDevices.getUserMedia({
            video: { facingMode: { ideal: 'environment' } },
            audio: false,
          }),
        ]);
        stream = media;
        if (closed || !video.current) return;
        video.current.srcObject = media;
        await video.current.play();
        await look(reader.readQr);
      } catch {
        if (!closed) setFailed(true);
      }
    };
    void open();

    return () => {
      closed = true;
      clearTimeout(timer);
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, []);

  if (failed) {
    return (
      <Text style={styles.center} accessibilityRole="alert">
        {readerFailed}
      </Text>
    );
  }
  return (
    <View style={styles.camera} aria-label="QR kod okuyucu kamera" role="img">
      <video
        ref={video}
        muted
        playsInline
        aria-hidden
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </View>
  );
};

const unknown: CameraPermission = { granted: false, canAskAgain: true };

/** What the browser says about the camera; a browser that cannot tell is asked by opening it. */
async function current(): Promise<CameraPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    return { granted: status.state === 'granted', canAskAgain: status.state !== 'denied' };
  } catch {
    return unknown;
  }
}

/** Opening the camera once is how a browser asks; the stream is closed again at once. */
async function ask(): Promise<CameraPermission> {
  if (!cameraReachable()) return { granted: false, canAskAgain: false };
  try {
    const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    media.getTracks().forEach((track) => track.stop());
    return { granted: true, canAskAgain: true };
  } catch {
    return current().then((now) => ({ granted: false, canAskAgain: now.canAskAgain }));
  }
}

export const useCameraPermission: typeof Native.useCameraPermission = () => {
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  useEffect(() => {
    let live = true;
    void current().then((now) => {
      if (live) setPermission(now);
    });
    return () => {
      live = false;
    };
  }, []);
  const request = useCallback(async () => {
    const answer = await ask();
    setPermission(answer);
    return answer;
  }, []);
  return [permission, request];
};
