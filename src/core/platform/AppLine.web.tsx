import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../controls';
import { palette, styles } from '../theme';

// The web app's own line at the top of the page. It comes with the screens chunk, after the
// landing card, and starts the service worker (scripts/service-worker.mjs) that lets the app
// open without a network:
// - a new version whose worker is installed while the page is open: one line and a button that
//   lets the new worker take over and reloads the page;
// - the browser without a network: one line that the service cannot be reached and a retry
//   that loads the page again (from the worker's cache; its records from the service).

export const updateReady = 'Tilvora’nın yeni sürümü hazır.';
export const updateAction = 'Yeni sürümü aç';
export const serviceUnreachable = 'Tilvora sunucusuna şu an ulaşılamıyor.';
export const retryAction = 'Yeniden dene';

const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;

/** The registered worker's waiting successor, once there is one and a worker runs the page. */
function useWaitingWorker(): ServiceWorker | null {
  const [waiting, setWaiting] = useState<ServiceWorker | null>(null);
  useEffect(() => {
    if (!worker || !window.isSecureContext) return;
    let live = true;
    let registration: ServiceWorkerRegistration | undefined;
    // an update only counts where an older worker runs the page; the first install is silent
    const offer = (candidate: ServiceWorker | null) => {
      if (live && candidate && worker.controller) setWaiting(candidate);
    };
    const watch = (installing: ServiceWorker | null) =>
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') offer(installing);
      });
    const found = () => watch(registration?.installing ?? null);
    // back on the page after a while: look for a new version
    const look = () => {
      if (document.visibilityState === 'visible') registration?.update().catch(() => undefined);
    };
    worker.register('/sw.js').then(
      (registered) => {
        registration = registered;
        offer(registered.waiting);
        watch(registered.installing);
        registered.addEventListener('updatefound', found);
        document.addEventListener('visibilitychange', look);
      },
      // no worker (a private window, a browser that refuses it): the page works as a page
      () => undefined,
    );
    return () => {
      live = false;
      registration?.removeEventListener('updatefound', found);
      document.removeEventListener('visibilitychange', look);
    };
  }, []);
  return waiting;
}

/** Whether the browser says it has no network, kept up to date. */
function useOffline(): boolean {
  const [offline, setOffline] = useState(() => navigator.onLine === false);
  useEffect(() => {
    const note = () => setOffline(navigator.onLine === false);
    window.addEventListener('online', note);
    window.addEventListener('offline', note);
    note();
    return () => {
      window.removeEventListener('online', note);
      window.removeEventListener('offline', note);
    };
  }, []);
  return offline;
}

/** Lets the waiting worker take over, then loads the page again under it. */
function takeOver(waiting: ServiceWorker) {
  worker?.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}

export function AppLine() {
  const waiting = useWaitingWorker();
  const offline = useOffline();
  if (waiting) {
    return (
      <View style={local.line} role="status">
        <Text style={[styles.label, styles.grow]}>{updateReady}</Text>
        <Button title={updateAction} action={() => takeOver(waiting)} />
      </View>
    );
  }
  if (offline) {
    return (
      <View style={local.line} role="status">
        <Text style={[styles.label, styles.grow]}>{serviceUnreachable}</Text>
        <Button title={retryAction} secondary action={() => window.location.reload()} />
      </View>
    );
  }
  return null;
}

const local = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    backgroundColor: palette.white,
    borderColor: palette.green,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
});
