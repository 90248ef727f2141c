/*
 * Items live in `platform.store`, and each operation has its own switch that makes it reject.
 */
import { platform } from '../../testing/platform';
import type * as Real from '../secureStore';

const locked = () => new Error('Anahtar deposu kilitli.');

export const getItem: typeof Real.getItem = async (key) => {
  // A promise set here holds the read open; the failure switch and the value are looked up only
  // afterwards.
  if (platform.storeRead) await platform.storeRead;
  if (platform.storeFails.get) throw locked();
  return platform.store.get(key) ?? null;
};

export const setItem: typeof Real.setItem = async (key, value) => {
  if (platform.storeFails.set) throw locked();
  platform.store.set(key, value);
};

export const deleteItem: typeof Real.deleteItem = async (key) => {
  if (platform.storeFails.delete) throw locked();
  platform.store.delete(key);
};
