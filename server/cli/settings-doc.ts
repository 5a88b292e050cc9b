// The environment settings an operator can give the server, as the help text lists them.
// Keep in step with server/config.ts and the README's settings table.

export interface SettingDoc {
  name: string;
  fallback: string;
  meaning: string;
}

export const SETTINGS: readonly SettingDoc[] = [
  { name: 'PORT', fallback: '8080', meaning: 'HTTP port of the app, the functions and the media' },
  { name: 'SOCKET_PORT', fallback: '6789', meaning: 'port of the notification socket' },
  { name: 'PUBLIC_SOCKET_PORT', fallback: 'SOCKET_PORT', meaning: 'port the app reaches the notification socket at (a proxy\'s, e.g. 443)' },
  { name: 'PUBLIC_SOCKET_PATH', fallback: 'none', meaning: 'path the app reaches the notification socket at, when a proxy serves it under its own path (e.g. /kestrune/socket)' },
  { name: 'HOST', fallback: '0.0.0.0', meaning: 'address the server listens on' },
  { name: 'DATA_DIR', fallback: './data', meaning: 'database file, media files and the e-mail outbox' },
  { name: 'DATABASE_URL', fallback: 'none', meaning: '"sqlite:<file>" names the database file; "mysql://user:password@host:port/database" a MariaDB/MySQL database' },
  { name: 'DATABASE_POOL_SIZE', fallback: '20', meaning: 'connections each instance keeps open to a MariaDB/MySQL database at most' },
  { name: 'MEDIA_DIR', fallback: 'DATA_DIR/media', meaning: 'media files; a folder that every instance behind one address mounts' },
  { name: 'TRUST_PROXY', fallback: 'none', meaning: '"true", a hop count, or proxy addresses/CIDRs whose X-Forwarded-For gives the client address' },
  { name: 'PUBLIC_ORIGIN', fallback: 'none', meaning: 'origin users reach through a reverse proxy (https://…), accepted as the server\'s own; passkeys and sign-in links belong to it' },
  { name: 'ALLOWED_ORIGINS', fallback: 'none: any origin', meaning: 'comma-separated origins that alone, besides the server\'s own, may call it' },
  { name: 'DEFAULT_SERVER_ADDRESS', fallback: 'the host the app came from', meaning: 'server address handed to the app' },
  { name: 'MAX_UPLOAD_BYTES', fallback: '536870912', meaning: 'largest upload' },
  { name: 'MAX_UPLOAD_FILES', fallback: '50', meaning: 'most files in one upload' },
  { name: 'SESSION_TTL_DAYS', fallback: '30', meaning: 'a session ends after this many days without use (an admin console session after 8 hours)' },
  { name: 'ADMIN_DIR', fallback: './dist/admin', meaning: 'the built admin console served at /admin/ (empty: none)' },
  { name: 'TLS_CERT_FILE, TLS_KEY_FILE', fallback: 'none', meaning: 'PEM certificate and key: serve https:// and wss://' },
  { name: 'SMTP_HOST, SMTP_PORT, SMTP_SECURE, SMTP_USER, SMTP_PASS, SMTP_FROM', fallback: 'none', meaning: 'mail server; without it e-mail goes to DATA_DIR/outbox' },
  { name: 'MAIL_MAX_RECIPIENTS', fallback: '50', meaning: 'most e-mail recipients of one report' },
  { name: 'MAIL_DAILY_LIMIT', fallback: '300', meaning: 'most report e-mail recipients of one account in 24 hours' },
  { name: 'MAIL_MAX_ATTACHMENT_BYTES', fallback: '20971520', meaning: 'attachments of one e-mail together; above it they are left out' },
  { name: 'MAIL_ALLOWED_DOMAINS', fallback: 'none: any', meaning: 'comma-separated domains report e-mail may go to' },
  { name: 'DEVICE_RECORD_TTL_DAYS', fallback: '90', meaning: 'a fingerprint sign-in record ends after this many days unused' },
  { name: 'PUBLIC_HOSTS', fallback: 'none', meaning: 'host names the app may be handed as its server address' },
  { name: 'HEADERS_TIMEOUT_MS', fallback: '10000', meaning: 'time for a request\'s headers to arrive' },
  { name: 'REQUEST_TIMEOUT_MS', fallback: '900000', meaning: 'time for a whole request to arrive' },
  { name: 'IDLE_TIMEOUT_MS', fallback: '60000', meaning: 'an HTTP connection without traffic this long is closed' },
  { name: 'MIN_BODY_BYTES_PER_S', fallback: '1024', meaning: 'a request body slower than this over BODY_RATE_WINDOW_MS is cut off (0: never)' },
  { name: 'BODY_RATE_WINDOW_MS', fallback: '30000', meaning: 'the span over which a body\'s rate is measured' },
  { name: 'KEEP_ALIVE_TIMEOUT_MS', fallback: '5000', meaning: 'time a kept-alive connection waits for its next request' },
  { name: 'MAX_CONNECTIONS', fallback: '10000', meaning: 'open HTTP connections in all' },
  { name: 'MAX_SOCKETS', fallback: '20000', meaning: 'open notification sockets in all' },
  { name: 'MAX_CONNECTIONS_PER_ADDRESS', fallback: '512', meaning: 'open connections not yet signed in from one client address, HTTP and socket each (0: no cap); behind TRUST_PROXY the address X-Forwarded-For names' },
  { name: 'MAX_SOCKETS_PER_SESSION', fallback: '8', meaning: 'notification sockets of one session' },
  { name: 'LOG_LEVEL', fallback: 'info', meaning: 'server log level' },
  { name: 'LOG_FORMAT', fallback: 'pretty on a terminal, else json', meaning: '"json" or "pretty"' },
  { name: 'METRICS_TOKEN', fallback: 'none', meaning: 'serves /kestrune/metrics on the public port to callers with this bearer token' },
  { name: 'METRICS_PORT', fallback: 'none', meaning: 'serves /kestrune/metrics without a token on 127.0.0.1 at this port' },
  { name: 'ESCALATION_INTERVAL_S', fallback: '30', meaning: 'how often due escalations are looked for (also at start)' },
  { name: 'ESCALATION_MAIL', fallback: 'on', meaning: '"off" escalates without e-mailing the escalation people' },
  { name: 'SHUTDOWN_TIMEOUT_S', fallback: '30', meaning: 'how long a stop waits for running requests before it ends them' },
  { name: 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY', fallback: 'made at first start, kept in the database', meaning: 'the key pushes are signed with (base64url, as web-push prints it)' },
  { name: 'VAPID_SUBJECT', fallback: 'mailto:push-contact@kestrune.invalid', meaning: 'mailto: or https: address the push services may contact' },
  { name: 'PUSH_SERVICE_HOSTS', fallback: 'the push services of Chrome, Firefox, Safari and Edge', meaning: 'comma-separated hosts (".example.com": its subdomains) a push subscription may name' },
  { name: 'PUSH_CONCURRENCY', fallback: '32', meaning: 'pushes in flight at once' },
  { name: 'PUSH_TTL_S', fallback: '86400', meaning: 'how long a push service keeps a push for a device that is offline' },
  { name: 'PUSH_PUBLIC_GROUP', fallback: 'off', meaning: '"on" pushes messages of the public group to everyone' },
];
