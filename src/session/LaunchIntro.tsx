import { useEffect } from 'react';

// Placeholder until the launch intro lands: it finishes at once.
export function LaunchIntro({ finish }: { finish: () => void }) {
  useEffect(() => {
    finish();
  }, [finish]);
  return null;
}
