import { api, encode } from '../core/api';
import { checked, isRecord } from '../core/answers';
import type { Legal } from '../core/records';

/** One canteen product as the parent's restriction list shows it. */
export type RestrictionEntry = {
  id: string;
  name: string;
  merchantName: string;
  price: number;
  photoVersion?: number | string | null;
  /** 1/0 or true/false from the service: any true value counts. */
  restricted: number | boolean;
};

export type AllowanceCycle = 'weekly' | 'monthly';

// The answers of the changes below are not read: every change is followed by a reload.

export const saveDailyLimit = (token: string, student: string, amount: number) =>
  api<unknown>('/wallet/limit', token, { student, amount });

export const saveCreditLimit = (
  token: string,
  change: { student: string; amount: number; accepted: boolean },
) => api<unknown>('/wallet/credit-limit', token, change);

/** The family controls are always set whole: `blocked` and `lowBalance` together. */
export const saveFamilyControls = (
  token: string,
  controls: { student: string; blocked: boolean; lowBalance: number },
) => api<unknown>('/wallet/family', token, controls);

/** Demo build: whether the student may give and lend to friends. */
export const savePeerPermission = (token: string, student: string, allowed: boolean) =>
  api<unknown>('/peer/permission', token, { student, allowed });

/** A list whose entries each carry the id, name and canteen the rows show and send. */
function isRestrictionList(value: unknown): value is RestrictionEntry[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        isRecord(entry) &&
        typeof entry.id === 'string' &&
        typeof entry.name === 'string' &&
        typeof entry.merchantName === 'string' &&
        typeof entry.price === 'number',
    )
  );
}

export const loadRestrictions = async (token: string, student: string) =>
  checked(
    await api(`/account/product-restrictions?student=${encode(student)}`, token),
    isRestrictionList,
  );

export const saveRestriction = (
  token: string,
  change: { student: string; product: string; blocked: boolean },
) => api<unknown>('/account/product-restrictions', token, change);

/** A budget of 0 ends the plan. */
export const saveAllowance = (
  token: string,
  plan: { student: string; cycle: AllowanceCycle; budget: number },
) => api<unknown>('/wallet/allowance', token, plan);

/** A one-time code for the student who signs up with `email`. */
export async function inviteStudent(token: string, email: string): Promise<string> {
  const answer = checked(
    await api('/account/student-invite', token, { email }),
    (value): value is { code: string } => isRecord(value) && typeof value.code === 'string',
  );
  return answer.code;
}

export async function permitGuardian(
  token: string,
  permission: { student: string; version: Legal['version'] },
) {
  await api('/account/guardian-permission', token, { ...permission, accepted: true });
}

/** A child's allergies: the codes in their fixed order. */
export type AllergyAnswer = { allergens: string[] };

const isAllergyAnswer = (value: unknown): value is AllergyAnswer =>
  isRecord(value) &&
  Array.isArray(value.allergens) &&
  value.allergens.every((a) => typeof a === 'string');

export const loadAllergies = async (token: string, student: string) =>
  checked(await api(`/account/allergies?student=${encode(student)}`, token), isAllergyAnswer);

/** Marks or clears one allergy; the answer is the child's list as it then stands. */
export const saveAllergy = async (
  token: string,
  change: { student: string; allergen: string; allergic: boolean },
) => checked(await api('/account/allergies', token, change), isAllergyAnswer);
