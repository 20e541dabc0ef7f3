// The bodies of the account requests over HTTP (docs/backend-protocol.md, "Accounts"): the
// schemas the backend checks them against, and the answers it gives. The app imports the types
// only (`import type`), since the schemas bring zod.
//
// A schema checks the shape only: a missing email or password, or one the backend cannot take,
// is the account rules' to refuse (`server/auth/credentials.ts`), with their own codes.
import { z } from 'zod';
import { hasUnstorableCharacter } from './limits.js';

export const MAX_DISPLAY_NAME_LENGTH = 256;

const jsonObject = <Shape extends z.ZodRawShape>(shape: Shape) =>
  z.object(shape, { error: 'The request body must be a JSON object.' });

const storable = (name: string) =>
  [
    (text: string) => !hasUnstorableCharacter(text),
    { error: `"${name}" holds U+0000 or a lone surrogate.` },
  ] as const;

/** A text field that may be left out (or null); any other type is malformed. */
const optionalText = (name: string) =>
  z
    .string({ error: `"${name}" must be a string.` })
    .refine(...storable(name))
    .nullish()
    .transform((text) => text ?? undefined);

/** `POST /api/auth/register` and `POST /api/auth/sign-in`. */
export const credentialsBody = jsonObject({
  email: optionalText('email'),
  password: optionalText('password'),
});

/** `POST /api/auth/email` and `POST /api/auth/password-reset`. */
export const emailBody = jsonObject({ email: optionalText('email') });

/** `POST /api/auth/password`. */
export const passwordBody = jsonObject({ password: optionalText('password') });

/** `POST /api/auth/password-reset/confirm`. */
export const passwordResetConfirmBody = jsonObject({
  token: optionalText('token'),
  password: optionalText('password'),
});

/** `POST /api/auth/verify-email`. */
export const verifyEmailBody = jsonObject({ token: optionalText('token') });

/** `PATCH /api/auth/user`: the name is trimmed, and an empty one is none (null). */
export const displayNameBody = jsonObject({
  displayName: z
    .string({
      error: (issue) =>
        issue.input === undefined
          ? '"displayName" is required.'
          : '"displayName" must be a string.',
    })
    .refine(...storable('displayName'))
    .nullable()
    .transform((name) => name?.trim() || null)
    .refine((name) => name === null || name.length <= MAX_DISPLAY_NAME_LENGTH, {
      error: `A display name has at most ${MAX_DISPLAY_NAME_LENGTH} characters.`,
    }),
});

/** `POST /api/auth/sign-in/federated`: refused whatever it holds; the id only names the provider. */
export const federatedSignInBody = z.object({ providerId: z.string() });

export type CredentialsBody = z.input<typeof credentialsBody>;
export type EmailBody = z.input<typeof emailBody>;
export type PasswordBody = z.input<typeof passwordBody>;
export type DisplayNameBody = z.input<typeof displayNameBody>;

/** A user as the backend answers with it. */
export interface WireUser {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly providerData: readonly { readonly providerId: 'password'; readonly email: string }[];
}

/** The answer of registration and sign-in. */
export interface SessionAnswer {
  readonly token: string;
  readonly user: WireUser;
}

/** The answer of `GET /api/auth/user` and of the changes of the user. */
export interface UserAnswer {
  readonly user: WireUser;
}
