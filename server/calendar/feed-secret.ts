import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits in base64url: 43 characters, safe in a path. */
export const newFeedSecret = (): string => randomBytes(32).toString('base64url');

const SECRET_FORM = /^[A-Za-z0-9_-]{43}$/;

/** Whether the text could be a secret at all; anything else is refused before the database. */
export const isFeedSecretForm = (text: string): boolean => SECRET_FORM.test(text);

/** Feeds are found by the hash, so that a lookup's timing tells nothing of stored secrets. */
export const feedSecretHash = (secret: string): string =>
  createHash('sha256').update(secret).digest('hex');
