import { useRef, useState } from 'react';

import { useCameraPermission } from './platform/camera';
import type { Act } from './screen';

/**
 * The camera of a code form: `start` asks for the camera permission when needed (refused:
 * the action fails with `refused`) and turns the camera on; `scanned` takes the camera's
 * reports and hands the first text that `accepts` passes to `take`, once, until the camera is
 * started again.
 */
export function useQrCamera(o: {
  act: Act;
  refused: string;
  accepts: (text: string) => boolean;
  take: (text: string) => void;
}) {
  const [on, setOn] = useState(false);
  const [permission, requestPermission] = useCameraPermission();
  // Set once a scanned code has been taken, so the camera's repeated reports hand it over once.
  const latch = useRef(false);

  const start = () =>
    o.act(async () => {
      let granted = permission?.granted === true;
      if (!granted) granted = (await requestPermission()).granted === true;
      if (!granted) throw new Error(o.refused);
      latch.current = false;
      setOn(true);
    });

  const stop = () => setOn(false);

  const scanned = (text: string) => {
    if (latch.current || !o.accepts(text)) return;
    latch.current = true;
    o.take(text);
  };

  return { on, start, stop, scanned };
}
