import path from 'node:path';

export interface ServerConfig {
  /** Port to listen on. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder holding the database, the stored objects and the mail outbox. */
  dataDir: string;
  /** The built web app served at "/", or null to serve the backend alone. */
  webDir: string | null;
  /** Base of download addresses and reset links, as the app and mail readers reach the backend. */
  publicUrl: string;
  /** Browser origins besides the backend's own that may call it (CORS and WebSocket). */
  allowedOrigins: string[];
  /** How long a sign-in counts as recent for changing email or password and deleting the account. */
  recentLoginSeconds: number;
  /** Failed sign-ins allowed per address and per account within `signInWindowSeconds`. */
  signInAttemptLimit: number;
  signInWindowSeconds: number;
  maxUploadBytes: number;
  /** SMTP server address (smtp://user:pass@host:port); empty puts mail into the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  logLevel: string;
}

export const DEFAULT_ALLOWED_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`${name} must be a non-negative number, got "${raw}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = numberSetting(env, 'AGROLYN_PORT', 8100);
  const webDir = env['AGROLYN_WEB_DIR'] ?? path.resolve('dist/agrolyn/browser');
  return {
    port,
    host: env['AGROLYN_HOST'] || 'localhost',
    dataDir: path.resolve(env['AGROLYN_DATA_DIR'] || 'data'),
    webDir: webDir === '' ? null : path.resolve(webDir),
    publicUrl: (env['AGROLYN_PUBLIC_URL'] || `http://localhost:${port}`).replace(/\/+$/, ''),
    allowedOrigins: (env['AGROLYN_ALLOWED_ORIGINS'] ?? DEFAULT_ALLOWED_ORIGINS.join(','))
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    recentLoginSeconds: numberSetting(env, 'AGROLYN_RECENT_LOGIN_SECONDS', 300),
    signInAttemptLimit: numberSetting(env, 'AGROLYN_SIGNIN_ATTEMPT_LIMIT', 10),
    signInWindowSeconds: numberSetting(env, 'AGROLYN_SIGNIN_WINDOW_SECONDS', 900),
    maxUploadBytes: numberSetting(env, 'AGROLYN_MAX_UPLOAD_BYTES', 20 * 1024 * 1024),
    smtpUrl: env['AGROLYN_SMTP_URL'] ?? '',
    mailFrom: env['AGROLYN_MAIL_FROM'] || 'Agrolyn <no-reply@localhost>',
    logLevel: env['AGROLYN_LOG_LEVEL'] || 'info',
  };
}
