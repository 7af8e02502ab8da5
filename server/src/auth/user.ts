// The signed-in user as the routes see it: a module without imports, so that the data access
// of sign-in can name it without reaching up to the request context.

/** The signed-in user, as the token check found it. */
export interface AuthUser {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  facility_id: number;
  elo: number;
  role: string;
  first_access: boolean;
}
