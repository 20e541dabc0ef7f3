import path from 'node:path';
import type { AppLinkSettings } from './app-links/app-links.js';

/** JSON lines for log collectors, or short lines for a person watching a terminal. */
export type LogFormat = 'json' | 'text';

/** The settings of the backend; the app link ones are what the phones verify their links by. */
export interface ServerConfig extends AppLinkSettings {
  /** Port to listen on. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder holding the database, the stored objects and the mail outbox. */
  dataDir: string;
  /**
   * A PostgreSQL connection string (postgres://...): everything is kept there instead of the
   * data folder, and any number of instances may share it. Empty keeps SQLite.
   */
  databaseUrl: string;
  /** The built web app served at "/", or null to serve the backend alone. */
  webDir: string | null;
  /** Base of download addresses and reset links, as the app and mail readers reach the backend. */
  publicUrl: string;
  /**
   * Addresses of the proxies in front of the backend (comma-separated addresses or ranges such
   * as 127.0.0.1 or 10.0.0.0/8): their X-Forwarded-For names the client, whose address the
   * sign-in limits count. Empty believes no such header.
   */
  trustedProxies: string;
  /** Browser origins besides the backend's own that may call it (CORS and WebSocket). */
  allowedOrigins: string[];
  /** How long a sign-in counts as recent for changing email or password and deleting the account. */
  recentLoginSeconds: number;
  /** Failed sign-ins allowed per account within `signInWindowSeconds`. */
  signInAttemptLimit: number;
  /** Failed sign-ins allowed per client address, well above the per-account limit: an office shares one. */
  signInAddressLimit: number;
  signInWindowSeconds: number;
  /** Password-reset requests allowed per email address asked for within `resetWindowSeconds`. */
  resetRequestLimit: number;
  /** Password-reset requests allowed per client address. */
  resetAddressLimit: number;
  resetWindowSeconds: number;
  /**
   * Registrations and address changes allowed per email address given, within
   * `verifyMailWindowSeconds`: each sends a verification mail to that address.
   */
  verifyMailLimit: number;
  /** Registrations allowed per client address. */
  registerAddressLimit: number;
  /** Address changes allowed per client address. */
  emailChangeAddressLimit: number;
  verifyMailWindowSeconds: number;
  /** A session unused for this long ends. */
  sessionIdleDays: number;
  maxUploadBytes: number;
  /** Bytes of stored objects allowed per user. */
  quotaStoredBytes: number;
  /** Stored objects allowed per user. */
  objectsPerUserLimit: number;
  /** Documents allowed per user. */
  documentsPerUserLimit: number;
  /** Longest time to receive a whole request, body included. */
  requestTimeoutSeconds: number;
  /** Longest time to receive a request's headers. */
  headersTimeoutSeconds: number;
  /** A connection with no traffic for this long is closed (WebSockets are kept alive by pings). */
  idleTimeoutSeconds: number;
  /** A WebSocket that has not sent a valid `auth` within this time is closed. */
  socketAuthTimeoutSeconds: number;
  /** How often each WebSocket's session is checked; one whose session ended is closed. */
  sessionCheckSeconds: number;
  /**
   * Open connections allowed from one client address. Behind a trusted proxy this counts the
   * WebSockets of each forwarded client address instead, once their handshake is read.
   */
  connectionsPerAddressLimit: number;
  /** Open WebSockets allowed per signed-in user. */
  connectionsPerUserLimit: number;
  /** Listeners allowed on one WebSocket. */
  listenersPerConnectionLimit: number;
  /** Bytes queued for one WebSocket and not yet written to the network; beyond them it is cut. */
  sendBufferBytes: number;
  /** The same over all WebSockets of the process. */
  sendBufferTotalBytes: number;
  /** How often each instance looks for users whose reminder time has come; 0 turns it off. */
  reminderCheckSeconds: number;
  /** How long a reminder being sent is kept from the other instances, should this one die. */
  reminderLeaseSeconds: number;
  /** SMTP server address (smtp://user:pass@host:port); empty puts mail into the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  /**
   * Who push services may contact about our pushes (the VAPID subject): an https: address or a
   * mailto: one.
   */
  pushSubject: string;
  /** Push subscriptions kept per user: one per browser or device the user turned them on in. */
  pushSubscriptionsPerUserLimit: number;
  /** Accept push endpoints over plain http (a push service of one's own on a test machine). */
  pushAllowHttp: boolean;
  logLevel: string;
  logFormat: LogFormat;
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

function databaseUrlSetting(raw: string): string {
  const url = raw.trim();
  if (url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('AGROLYN_DATABASE_URL must begin with postgres:// or postgresql://');
  }
  return url;
}

/** The public address when it is https, else a mailto: of the configured sender's address. */
function pushSubjectSetting(raw: string | undefined, publicUrl: string, mailFrom: string): string {
  const subject = raw?.trim() || defaultPushSubject(publicUrl, mailFrom);
  if (!/^(https:\/\/|mailto:)\S+$/.test(subject)) {
    throw new Error(`AGROLYN_PUSH_SUBJECT must be an https: or mailto: address, got "${subject}"`);
  }
  return subject;
}

function defaultPushSubject(publicUrl: string, mailFrom: string): string {
  if (publicUrl.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name] ?? '';
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be "true" or "false", got "${raw}"`);
}

function logFormatSetting(raw: string | undefined): LogFormat {
  if (raw === undefined || raw === '' || raw === 'json') return 'json';
  if (raw === 'text') return 'text';
  throw new Error(`AGROLYN_LOG_FORMAT must be "json" or "text", got "${raw}"`);
}

/** The phone apps' Android package name and iOS bundle id, as capacitor.config.ts gives them. */
const APP_ID = 'com.agrolyn.app';
const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** Comma-separated SHA-256 fingerprints as keytool prints them (AB:CD:...), in capitals. */
function fingerprintsSetting(raw: string | undefined): string[] {
  const fingerprints = (raw ?? '')
    .split(',')
    .map((fingerprint) => fingerprint.trim().toUpperCase())
    .filter(Boolean);
  const bad = fingerprints.find((fingerprint) => !FINGERPRINT.test(fingerprint));
  if (bad !== undefined) {
    throw new Error(
      `AGROLYN_ANDROID_CERT_SHA256 must list SHA-256 fingerprints as 32 pairs of hex digits joined by colons, got "${bad}"`,
    );
  }
  return fingerprints;
}

function teamIdSetting(raw: string | undefined): string {
  const teamId = (raw ?? '').trim();
  if (teamId !== '' && !TEAM_ID.test(teamId)) {
    throw new Error(`AGROLYN_APPLE_TEAM_ID must be 10 capital letters and digits, got "${teamId}"`);
  }
  return teamId;
}

function appLinkSettings(env: NodeJS.ProcessEnv): AppLinkSettings {
  return {
    androidPackage: env['AGROLYN_ANDROID_PACKAGE'] || APP_ID,
    androidCertFingerprints: fingerprintsSetting(env['AGROLYN_ANDROID_CERT_SHA256']),
    appleTeamId: teamIdSetting(env['AGROLYN_APPLE_TEAM_ID']),
    iosBundleId: env['AGROLYN_IOS_BUNDLE_ID'] || APP_ID,
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = numberSetting(env, 'AGROLYN_PORT', 8100);
  const webDir = env['AGROLYN_WEB_DIR'] ?? path.resolve('dist/agrolyn/browser');
  const publicUrl = (env['AGROLYN_PUBLIC_URL'] || `http://localhost:${port}`).replace(/\/+$/, '');
  const mailFrom = env['AGROLYN_MAIL_FROM'] || 'Agrolyn <no-reply@localhost>';
  return {
    port,
    host: env['AGROLYN_HOST'] || 'localhost',
    dataDir: path.resolve(env['AGROLYN_DATA_DIR'] || 'data'),
    databaseUrl: databaseUrlSetting(env['AGROLYN_DATABASE_URL'] ?? ''),
    webDir: webDir === '' ? null : path.resolve(webDir),
    publicUrl,
    trustedProxies: (env['AGROLYN_TRUSTED_PROXIES'] ?? '').trim(),
    allowedOrigins: (env['AGROLYN_ALLOWED_ORIGINS'] ?? DEFAULT_ALLOWED_ORIGINS.join(','))
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    recentLoginSeconds: numberSetting(env, 'AGROLYN_RECENT_LOGIN_SECONDS', 300),
    signInAttemptLimit: numberSetting(env, 'AGROLYN_SIGNIN_ATTEMPT_LIMIT', 10),
    signInAddressLimit: numberSetting(env, 'AGROLYN_SIGNIN_ADDRESS_LIMIT', 100),
    signInWindowSeconds: numberSetting(env, 'AGROLYN_SIGNIN_WINDOW_SECONDS', 900),
    resetRequestLimit: numberSetting(env, 'AGROLYN_RESET_REQUEST_LIMIT', 5),
    resetAddressLimit: numberSetting(env, 'AGROLYN_RESET_ADDRESS_LIMIT', 30),
    resetWindowSeconds: numberSetting(env, 'AGROLYN_RESET_WINDOW_SECONDS', 3600),
    verifyMailLimit: numberSetting(env, 'AGROLYN_VERIFY_MAIL_LIMIT', 5),
    registerAddressLimit: numberSetting(env, 'AGROLYN_REGISTER_ADDRESS_LIMIT', 20),
    emailChangeAddressLimit: numberSetting(env, 'AGROLYN_EMAIL_CHANGE_ADDRESS_LIMIT', 20),
    verifyMailWindowSeconds: numberSetting(env, 'AGROLYN_VERIFY_MAIL_WINDOW_SECONDS', 3600),
    sessionIdleDays: numberSetting(env, 'AGROLYN_SESSION_IDLE_DAYS', 60),
    maxUploadBytes: numberSetting(env, 'AGROLYN_MAX_UPLOAD_BYTES', 20 * 1024 * 1024),
    quotaStoredBytes: numberSetting(env, 'AGROLYN_QUOTA_STORED_BYTES', 512 * 1024 * 1024),
    objectsPerUserLimit: numberSetting(env, 'AGROLYN_QUOTA_OBJECTS', 5000),
    documentsPerUserLimit: numberSetting(env, 'AGROLYN_QUOTA_DOCUMENTS', 100_000),
    requestTimeoutSeconds: numberSetting(env, 'AGROLYN_REQUEST_TIMEOUT_SECONDS', 300),
    headersTimeoutSeconds: numberSetting(env, 'AGROLYN_HEADERS_TIMEOUT_SECONDS', 20),
    idleTimeoutSeconds: numberSetting(env, 'AGROLYN_IDLE_TIMEOUT_SECONDS', 60),
    socketAuthTimeoutSeconds: numberSetting(env, 'AGROLYN_SOCKET_AUTH_TIMEOUT_SECONDS', 10),
    sessionCheckSeconds: numberSetting(env, 'AGROLYN_SESSION_CHECK_SECONDS', 60),
    connectionsPerAddressLimit: numberSetting(env, 'AGROLYN_MAX_CONNECTIONS_PER_ADDRESS', 64),
    connectionsPerUserLimit: numberSetting(env, 'AGROLYN_MAX_CONNECTIONS_PER_USER', 16),
    listenersPerConnectionLimit: numberSetting(env, 'AGROLYN_MAX_LISTENERS_PER_CONNECTION', 500),
    sendBufferBytes: numberSetting(env, 'AGROLYN_SEND_BUFFER_BYTES', 32 * 1024 * 1024),
    sendBufferTotalBytes: numberSetting(env, 'AGROLYN_SEND_BUFFER_TOTAL_BYTES', 256 * 1024 * 1024),
    reminderCheckSeconds: numberSetting(env, 'AGROLYN_REMINDER_CHECK_SECONDS', 60),
    reminderLeaseSeconds: numberSetting(env, 'AGROLYN_REMINDER_LEASE_SECONDS', 300),
    smtpUrl: env['AGROLYN_SMTP_URL'] ?? '',
    mailFrom,
    pushSubject: pushSubjectSetting(env['AGROLYN_PUSH_SUBJECT'], publicUrl, mailFrom),
    pushSubscriptionsPerUserLimit: numberSetting(env, 'AGROLYN_PUSH_SUBSCRIPTIONS_PER_USER', 20),
    pushAllowHttp: flagSetting(env, 'AGROLYN_PUSH_ALLOW_HTTP'),
    logLevel: env['AGROLYN_LOG_LEVEL'] || 'info',
    logFormat: logFormatSetting(env['AGROLYN_LOG_FORMAT']),
    ...appLinkSettings(env),
  };
}
