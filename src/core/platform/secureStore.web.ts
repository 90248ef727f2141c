import type * as Native from './secureStore';

/**
 * The browser has no secure store. The session token is kept in the browser's localStorage
 * under the same key as on the phone: readable by any script on this origin and kept until
 * sign-out, which is the usual trade-off of a web session and the nearest we have.
 * A browser that refuses storage (private mode, disabled cookies) makes these fail, which
 * the session controller reports like any other store failure.
 */
function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Tarayıcı depolaması kullanılamıyor.');
  return localStorage;
}

export const getItem: typeof Native.getItem = async (key) => storage().getItem(key);

export const setItem: typeof Native.setItem = async (key, value) => {
  storage().setItem(key, value);
};

export const deleteItem: typeof Native.deleteItem = async (key) => {
  storage().removeItem(key);
};
