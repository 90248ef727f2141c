import { useRef, useState } from 'react';

import { QrScanner, useCameraPermission } from '../core/platform/camera';
import type { Act } from '../core/screen';
import { Button } from '../core/ui';

export const cameraOff = 'Kamera izni kapalı. Kodu elle girebilirsin.';

export type ScannerProps = {
  /** Only QR codes whose text begins with this prefix are taken; others are ignored. */
  prefix: string;
  /** Called once per scan with the text after the prefix; the camera is already off then. */
  receive: (code: string) => void;
  /** While true the button is disabled and scanned codes are ignored. */
  busy: boolean;
  /** The session's guard: turning the camera on (and asking for its permission) runs through it. */
  act: Act;
};

/**
 * A camera block that reads QR codes of one kind: "Kamerayla tara" asks for the camera
 * permission when needed and shows the back camera; the first code with the right prefix
 * turns the camera off and goes to `receive`. It keeps its own camera, latch and permission
 * state, apart from any other scanner on the page.
 */
export function Scanner({ prefix, receive, busy, act }: ScannerProps) {
  const [scanning, setScanning] = useState(false);
  const [permission, requestPermission] = useCameraPermission();
  // Set once a code has been taken, so the camera's repeated reports hand it over once.
  const latch = useRef(false);

  const start = () =>
    act(async () => {
      let granted = permission?.granted === true;
      if (!granted) granted = (await requestPermission()).granted === true;
      if (!granted) throw new Error(cameraOff);
      latch.current = false;
      setScanning(true);
    });

  const scanned = (text: string) => {
    if (busy || latch.current || !text.startsWith(prefix)) return;
    latch.current = true;
    setScanning(false);
    receive(text.slice(prefix.length));
  };

  return (
    <>
      {scanning ? <QrScanner onScan={scanned} /> : null}
      <Button
        secondary
        title={scanning ? 'Taramayı kapat' : 'Kamerayla tara'}
        disabled={busy}
        action={scanning ? () => setScanning(false) : start}
      />
    </>
  );
}
