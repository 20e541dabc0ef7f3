import path from 'node:path';
import { loadConfig, type ServerConfig } from '../config.js';

/** Every setting of `config.ts`: the variable that sets it and what it does. */
export const SETTINGS: { variable: string; field: keyof ServerConfig; meaning: string }[] = [
  { variable: 'AGROLYN_PORT', field: 'port', meaning: 'port to listen on' },
  {
    variable: 'AGROLYN_HOST',
    field: 'host',
    meaning: 'interface to listen on (0.0.0.0 for every one)',
  },
  {
    variable: 'AGROLYN_DATA_DIR',
    field: 'dataDir',
    meaning: 'folder of the database, stored objects and mail outbox',
  },
  {
    variable: 'AGROLYN_DATABASE_URL',
    field: 'databaseUrl',
    meaning: 'postgres://user:pass@host/db keeps everything in PostgreSQL; empty keeps SQLite',
  },
  {
    variable: 'AGROLYN_WEB_DIR',
    field: 'webDir',
    meaning: 'built web app served at "/"; empty serves the backend alone',
  },
  {
    variable: 'AGROLYN_PUBLIC_URL',
    field: 'publicUrl',
    meaning: 'address of download links and reset links, as users reach the backend',
  },
  {
    variable: 'AGROLYN_TRUSTED_PROXIES',
    field: 'trustedProxies',
    meaning: 'proxies (addresses or ranges) whose X-Forwarded-For names the client',
  },
  {
    variable: 'AGROLYN_ALLOWED_ORIGINS',
    field: 'allowedOrigins',
    meaning: 'comma-separated browser origins, besides the backend itself, that may call it',
  },
  {
    variable: 'AGROLYN_RECENT_LOGIN_SECONDS',
    field: 'recentLoginSeconds',
    meaning: 'how long a sign-in allows changing email or password and deleting the account',
  },
  {
    variable: 'AGROLYN_SIGNIN_ATTEMPT_LIMIT',
    field: 'signInAttemptLimit',
    meaning: 'failed sign-ins allowed per account within the window',
  },
  {
    variable: 'AGROLYN_SIGNIN_ADDRESS_LIMIT',
    field: 'signInAddressLimit',
    meaning: 'failed sign-ins allowed per client address within the window',
  },
  {
    variable: 'AGROLYN_SIGNIN_WINDOW_SECONDS',
    field: 'signInWindowSeconds',
    meaning: 'the window of the sign-in limits',
  },
  {
    variable: 'AGROLYN_RESET_REQUEST_LIMIT',
    field: 'resetRequestLimit',
    meaning: 'password-reset requests allowed per email address within the window',
  },
  {
    variable: 'AGROLYN_RESET_ADDRESS_LIMIT',
    field: 'resetAddressLimit',
    meaning: 'password-reset requests allowed per client address within the window',
  },
  {
    variable: 'AGROLYN_RESET_WINDOW_SECONDS',
    field: 'resetWindowSeconds',
    meaning: 'the window of the password-reset limits',
  },
  {
    variable: 'AGROLYN_VERIFY_MAIL_LIMIT',
    field: 'verifyMailLimit',
    meaning: 'registrations and address changes allowed per email address within the window',
  },
  {
    variable: 'AGROLYN_REGISTER_ADDRESS_LIMIT',
    field: 'registerAddressLimit',
    meaning: 'registrations allowed per client address within the window',
  },
  {
    variable: 'AGROLYN_EMAIL_CHANGE_ADDRESS_LIMIT',
    field: 'emailChangeAddressLimit',
    meaning: 'address changes allowed per client address within the window',
  },
  {
    variable: 'AGROLYN_VERIFY_MAIL_WINDOW_SECONDS',
    field: 'verifyMailWindowSeconds',
    meaning: 'the window of the registration and address-change limits',
  },
  {
    variable: 'AGROLYN_SESSION_IDLE_DAYS',
    field: 'sessionIdleDays',
    meaning: 'a session unused for this many days ends',
  },
  {
    variable: 'AGROLYN_MAX_UPLOAD_BYTES',
    field: 'maxUploadBytes',
    meaning: 'largest upload accepted',
  },
  {
    variable: 'AGROLYN_QUOTA_STORED_BYTES',
    field: 'quotaStoredBytes',
    meaning: 'bytes of uploaded files one user may keep',
  },
  {
    variable: 'AGROLYN_QUOTA_OBJECTS',
    field: 'objectsPerUserLimit',
    meaning: 'uploaded files one user may keep',
  },
  {
    variable: 'AGROLYN_QUOTA_DOCUMENTS',
    field: 'documentsPerUserLimit',
    meaning: 'documents (machines, service records, ...) one user may keep',
  },
  {
    variable: 'AGROLYN_REQUEST_TIMEOUT_SECONDS',
    field: 'requestTimeoutSeconds',
    meaning: 'longest time to receive a whole request, body included',
  },
  {
    variable: 'AGROLYN_HEADERS_TIMEOUT_SECONDS',
    field: 'headersTimeoutSeconds',
    meaning: "longest time to receive a request's headers",
  },
  {
    variable: 'AGROLYN_IDLE_TIMEOUT_SECONDS',
    field: 'idleTimeoutSeconds',
    meaning: 'a connection silent for this long is closed',
  },
  {
    variable: 'AGROLYN_SOCKET_AUTH_TIMEOUT_SECONDS',
    field: 'socketAuthTimeoutSeconds',
    meaning: 'a WebSocket that has not signed in within this time is closed',
  },
  {
    variable: 'AGROLYN_SESSION_CHECK_SECONDS',
    field: 'sessionCheckSeconds',
    meaning: "how often each WebSocket's session is checked; one whose session ended is closed",
  },
  {
    variable: 'AGROLYN_MAX_CONNECTIONS_PER_ADDRESS',
    field: 'connectionsPerAddressLimit',
    meaning: 'open connections allowed from one client address',
  },
  {
    variable: 'AGROLYN_MAX_CONNECTIONS_PER_USER',
    field: 'connectionsPerUserLimit',
    meaning: 'open WebSockets allowed per signed-in user',
  },
  {
    variable: 'AGROLYN_MAX_LISTENERS_PER_CONNECTION',
    field: 'listenersPerConnectionLimit',
    meaning: 'listeners allowed on one WebSocket',
  },
  {
    variable: 'AGROLYN_SEND_BUFFER_BYTES',
    field: 'sendBufferBytes',
    meaning: 'bytes queued for one WebSocket that does not read; beyond them it is cut',
  },
  {
    variable: 'AGROLYN_SEND_BUFFER_TOTAL_BYTES',
    field: 'sendBufferTotalBytes',
    meaning: 'bytes queued for all WebSockets together; a socket that would pass them is cut',
  },
  {
    variable: 'AGROLYN_REMINDER_CHECK_SECONDS',
    field: 'reminderCheckSeconds',
    meaning: 'how often to look for users whose reminder time has come; 0 runs no reminders here',
  },
  {
    variable: 'AGROLYN_REMINDER_LEASE_SECONDS',
    field: 'reminderLeaseSeconds',
    meaning: 'how long a reminder being sent is kept from other instances, should this one die',
  },
  {
    variable: 'AGROLYN_SMTP_URL',
    field: 'smtpUrl',
    meaning: 'SMTP server (smtp://user:pass@host:port); empty puts mail into {data}/outbox',
  },
  {
    variable: 'AGROLYN_MAIL_FROM',
    field: 'mailFrom',
    meaning: 'sender of password-reset, verification and reminder mail',
  },
  {
    variable: 'AGROLYN_PUSH_SUBJECT',
    field: 'pushSubject',
    meaning: 'https: or mailto: address push services may reach us at (the VAPID subject)',
  },
  {
    variable: 'AGROLYN_PUSH_SUBSCRIPTIONS_PER_USER',
    field: 'pushSubscriptionsPerUserLimit',
    meaning: 'browsers a user may have phone notifications on in at once',
  },
  {
    variable: 'AGROLYN_PUSH_ALLOW_HTTP',
    field: 'pushAllowHttp',
    meaning: 'true also accepts push endpoints on plain http (a test push service)',
  },
  {
    variable: 'AGROLYN_LOG_LEVEL',
    field: 'logLevel',
    meaning: 'fatal, error, warn, info, debug, trace or silent',
  },
  {
    variable: 'AGROLYN_LOG_FORMAT',
    field: 'logFormat',
    meaning: 'json, or text: short lines for a person (npm start on a terminal asks for text)',
  },
  {
    variable: 'AGROLYN_ANDROID_CERT_SHA256',
    field: 'androidCertFingerprints',
    meaning: "the Android app's signing certificates' SHA-256 fingerprints, for App Links",
  },
  {
    variable: 'AGROLYN_ANDROID_PACKAGE',
    field: 'androidPackage',
    meaning: "the Android app's package name, for App Links",
  },
  {
    variable: 'AGROLYN_APPLE_TEAM_ID',
    field: 'appleTeamId',
    meaning: "the iOS app's Apple team id, for Universal Links",
  },
  {
    variable: 'AGROLYN_IOS_BUNDLE_ID',
    field: 'iosBundleId',
    meaning: "the iOS app's bundle id, for Universal Links",
  },
];

function defaultOf(field: keyof ServerConfig, defaults: ServerConfig): string {
  const value = defaults[field];
  if (field === 'dataDir' || field === 'webDir')
    return path.relative(process.cwd(), String(value)) || '.';
  const text = Array.isArray(value) ? value.join(',') : String(value);
  return text === '' ? '(empty)' : text;
}

export function helpText(): string {
  const defaults = loadConfig({});
  const width = Math.max(...SETTINGS.map((setting) => setting.variable.length));
  const settings = SETTINGS.map(
    ({ variable, field, meaning }) =>
      `  ${variable.padEnd(width)}  ${meaning}\n  ${''.padEnd(width)}  default: ${defaultOf(field, defaults)}`,
  );
  return `Agrolyn local backend

Usage: npm run backend -- <command> [options]

Commands:
  serve                 Start the backend (the default when no command is given).
  create-user --email E [--password P]
                        Create an account, e.g. the first one. Without --password, the
                        password is asked for without echo, or read as the first line of
                        standard input when that is not a terminal; --password shows it in
                        the shell history and in npm's echo of the command.
  import-legacy --user EMAIL_OR_UID --tree FILE.json [--profile FILE.json] [--photos DIR]
                        Load a legacy account's export into an existing account:
                        --tree     the JSON object of the legacy tree under /userProfile/{uid};
                                   it replaces that user's legacy tree
                        --profile  the old profile document, stored as userProfile/{uid}
                        --photos   a folder of photos named {machineId}.{ext} (jpg, png, gif,
                                   webp, heic, bmp); each is stored as {uid}/legacy/{machineId}.{ext}
                                   and its download address becomes the machine's image, unless
                                   the machine already holds an inline (data:) image
                        Download addresses use AGROLYN_PUBLIC_URL: set it as the server has it.
  export-user --email E --out FILE
                        Write the account's export (the ZIP the app's "Export Data" makes):
                        manifest.json, data.json with every document, photos/, and tables
                        for spreadsheets (machines.csv, service-records.csv).
  import-user --email E --in FILE [--dry-run] [--from-another-account]
                        Restore an export into an account: new documents are added,
                        identical ones skipped, and of two that differ the newer wins. It
                        prints what it would do first; --dry-run stops there. An export of
                        another account is imported only with --from-another-account.
  backup FILE           Copy the database to FILE, consistent even while the server runs.
                        Stored objects are files under {data}/objects: copy that folder too.
                        On PostgreSQL, use pg_dump instead: objects are in the database.
  copy-to-postgres [--from DIR] [--to postgres://...]
                        Copy a SQLite data folder (default AGROLYN_DATA_DIR) into an empty
                        PostgreSQL database (default AGROLYN_DATABASE_URL): accounts with
                        their passwords and sessions, documents, legacy tree and objects;
                        then check that both hold as many of each. Stop the backend first.
  help, --help          Show this text.

Settings (environment variables):
${settings.join('\n')}
`;
}
