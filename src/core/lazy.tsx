import {
  type ComponentType,
  createElement,
  type JSX,
  type ReactNode,
  useEffect,
  useState,
} from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { palette, styles } from './theme';
import { Button } from './controls';

/**
 * Code loaded when it is first needed. In the web build each dynamic `import()` becomes a
 * chunk of its own that the browser fetches then; the phone bundles hold everything, so the
 * phone variants of our modules import directly and never come here.
 */

export const chunkLoading = 'Yükleniyor…';
export const chunkFailed = 'Bu bölüm yüklenemedi. İnternet bağlantını kontrol edip yeniden dene.';

export type LazyModule<M> = {
  /** The module once it has loaded, else null. */
  current: () => M | null;
  /** Loads the module (once; a failed load is tried afresh on the next call). */
  load: () => Promise<M>;
  /**
   * A component of the module. Until the module is there it shows `fallback` (by default a
   * loading indicator with `label`), and if loading fails a Turkish error with a retry (and,
   * given `leave`, the way out that the component itself would have offered).
   */
  component: <P extends object>(
    pick: (module: M) => ComponentType<P>,
    options?: ComponentOptions<P>,
  ) => (props: P) => JSX.Element;
};

export type ComponentOptions<P> = {
  label?: string;
  fallback?: ReactNode;
  /** A button beside the retry when the module cannot load, e.g. back to where the step began. */
  leave?: (props: P) => { title: string; action: () => void };
};

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  const load = () =>
    (pending ??= importer().then(
      (module) => (loaded = module),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  const current = () => loaded;

  function component<P extends object>(
    pick: (module: M) => ComponentType<P>,
    { label = chunkLoading, fallback, leave }: ComponentOptions<P> = {},
  ): (props: P) => JSX.Element {
    function Lazy(props: P) {
      const [attempt, setAttempt] = useState(0);
      const [failed, setFailed] = useState(false);
      const [, setReady] = useState(false);
      useEffect(() => {
        if (loaded) return;
        let live = true;
        load().then(
          () => live && setReady(true),
          () => live && setFailed(true),
        );
        return () => {
          live = false;
        };
      }, [attempt]);
      // `pick` gives the module's own component, the same one on every render
      if (loaded) return createElement(pick(loaded), props);
      if (failed) {
        return (
          <ChunkError
            retry={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
            leave={leave?.(props)}
          />
        );
      }
      return fallback === undefined ? <ChunkLoading label={label} /> : <>{fallback}</>;
    }
    return Lazy;
  }

  return { current, load, component };
}

/** One component loaded on demand: `lazyComponent(() => import('./X').then((m) => m.X))`. */
export function lazyComponent<P extends object>(
  importer: () => Promise<ComponentType<P>>,
  options?: ComponentOptions<P>,
): (props: P) => JSX.Element {
  return lazyModule(importer).component((Loaded) => Loaded, options);
}

/** What shows while a chunk arrives: never a blank place. */
export function ChunkLoading({ label = chunkLoading }: { label?: string }) {
  return (
    <View style={local.box} aria-busy accessibilityLabel={label}>
      <ActivityIndicator color={palette.green} accessibilityLabel={label} />
      <Text style={styles.muted}>{label}</Text>
    </View>
  );
}

function ChunkError({
  retry,
  leave,
}: {
  retry: () => void;
  leave?: { title: string; action: () => void };
}) {
  return (
    <View style={local.box}>
      <Text style={styles.error} accessibilityRole="alert">
        {chunkFailed}
      </Text>
      <Button title="Yeniden dene" action={retry} />
      {leave ? <Button title={leave.title} secondary action={leave.action} /> : null}
    </View>
  );
}

const local = StyleSheet.create({
  box: { alignItems: 'center', gap: 8, padding: 16 },
});
