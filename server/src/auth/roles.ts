// The roles of accounts and the signed-in caller.

export type Role = 'student' | 'teacher' | 'parent' | 'merchant';

/** The signed-in caller, as the auth hook puts it on `request.user`. */
export type SessionUser = {
  id: string;
  role: Role;
  name: string;
  schoolId: string | null;
  demo: boolean;
};
