import { useState } from 'react';

/**
 * A new request key: the current time in base 36, "_", and a random part in base 36 of at
 * least 16 characters. Practically unique; not a secret.
 */
export function newKey(): string {
  const random = Math.random().toString(36).slice(2).padEnd(16, '0');
  return `${Date.now().toString(36)}_${random}`;
}

/** A request key held together with the signature of the content it was made for. */
export type PendingKey = {
  /** The pending key when `signature` matches it, otherwise a new key held for `signature`. */
  take(signature: string): string;
  /** Forgets the pending key; call it after the request succeeded. */
  drop(): void;
};

/**
 * The pending request key of one keyed request. A failed request keeps its key, so a retry
 * with unchanged content sends the same key and changed content gets a new one:
 *
 *   const request = pending.take(signature);
 *   await api(path, token, { ...body, request });
 *   pending.drop();
 */
export function createPendingKey(): PendingKey {
  let held: { key: string; signature: string } | null = null;
  return {
    take(signature) {
      if (held === null || held.signature !== signature) held = { key: newKey(), signature };
      return held.key;
    },
    drop() {
      held = null;
    },
  };
}

/** The pending key of a component, the same object for the component's whole life. */
export function usePendingKey(): PendingKey {
  const [pending] = useState(createPendingKey);
  return pending;
}
