// Requests and answers of sign-in, sign-up, the account data and the change of password.
import { Type, type Static } from 'typebox';
import { answer, Email, Int32, refusals, refusalWithRetry, Text } from '../http/schema.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './rules.ts';

/**
 * Sign-up and change of password share this rule, so both take 8 to 256 characters.
 */
const Password = (description: string) =>
  Text({ min: MIN_PASSWORD_LENGTH, max: MAX_PASSWORD_LENGTH, description });

/**
 * The password does not use the sign-up rule: one of 5 characters is checked like any other and
 * refused as wrong credentials, not as a malformed request.
 */
export const Credentials = Type.Object({
  username: Text({ max: 150, description: 'the e-mail address signed up with, in any case' }),
  password: Text({ max: 1000 }),
});
/**
 * Type and schema share a name; the type is derived, so a field changed in the schema changes what
 * the handler sees.
 */
export type Credentials = Static<typeof Credentials>;

/**
 * username and email are separate fields with their own limits. The 150 of username matches the
 * one in Credentials, so a name accepted here is not too long to sign in with.
 */
export const Registration = Type.Object({
  username: Email(150, 'an e-mail address: the name to sign in with'),
  first_name: Text({ max: 100 }),
  last_name: Text({ max: 100 }),
  email: Email(254),
  password: Password('the password to sign in with'),
  facility_id: Int32('a facility that takes sign-ups in the app'),
});
export type Registration = Static<typeof Registration>;

export const NewPassword = Type.Object({ new_password: Password('the new password') });
export type NewPassword = Static<typeof NewPassword>;

/** The answer of sign-in and sign-up. */
export const Session = Type.Object({
  id: Type.Integer(),
  token: Type.String({ description: 'sent back as "Authorization: Token <token>"' }),
  username: Type.String(),
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
});

/**
 * Mirrors accountJson field by field; change the two together. facility_id is text here but an
 * integer in Registration: facility 7 is sent as "7".
 */
export const Account = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  first_name: Type.String(),
  last_name: Type.String(),
  facility: Type.String({ description: "the facility's name" }),
  facility_id: Type.String({ description: "the facility's id, as decimal text" }),
  ELO: Type.Integer(),
  role: Type.String(),
  first_access: Type.Boolean({ description: 'true while a new password must be chosen' }),
  get_matches_count: Type.Integer({ description: "the number of the user's matches" }),
});

/**
 * The 400 also covers wrong credentials; there is no 401 for them.
 */
export const signInSchema = {
  summary: 'Sign in',
  tags: ['account'],
  body: Credentials,
  response: {
    200: answer('signed in: the session', Session),
    ...refusals(400),
    429: refusalWithRetry(
      'too many attempts from the address or on the user name, or too many sign-ins waiting for their password check',
    ),
  },
};

/**
 * Besides malformed fields, 400 answers an invisible character in the user name, a closed or
 * unknown facility and a name already taken.
 */
export const signUpSchema = {
  summary: 'Sign up',
  description: 'Only into a facility that takes sign-ups in the app; any other is refused with 400.',
  tags: ['account'],
  body: Registration,
  response: {
    201: answer('signed up and in: the session', Session),
    ...refusals(400),
    429: refusalWithRetry('too many sign-ups from the address, or too many waiting for their password hash'),
  },
};

/**
 * The 404 is for a user whose facility row is not found, not for a missing user.
 */
export const accountSchema = {
  summary: "The user's account data",
  tags: ['account'],
  response: { 200: answer('the account data', Account), ...refusals(404) },
};

export const changePasswordSchema = {
  summary: 'Change the password',
  description: 'Ends every session of the user, this one included: sign in again with the new password.',
  tags: ['account'],
  body: NewPassword,
  response: { 200: answer('changed', Type.Object({ detail: Type.String() })), ...refusals(400) },
};
