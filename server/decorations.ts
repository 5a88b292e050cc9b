// What buildServer hangs on the Fastify instance, so that every plugin reaches the same store,
// settings, sessions and gateway (request.server.store …).
import type { ServerConfig } from './config.ts';
import type { Passkeys } from './auth/passkeys.ts';
import type { Sessions } from './auth/sessions.ts';
import type { Gateway } from './gateway/gateway.ts';
import type { SignInThrottle } from './auth/throttle.ts';
import type { Store } from './store/types.ts';
import type { WriteHealth } from './store/write-health.ts';
import type { FormsInFlight } from './functions/form.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    settings: ServerConfig;
    sessions: Sessions;
    /** Failed password sign-ins, counted for the phone and the admin console together. */
    signInThrottle: SignInThrottle;
    /** The biometric sign-in's relying party and the device records it keeps. */
    passkeys: Passkeys;
    /** The SQL gateway of mobile-sql-query, with its ready answers of the reference pulls. */
    gateway: Gateway;
    /** Whether the database and the media folder can take writes (a full disk says no). */
    writeHealth: WriteHealth;
    /** The upload forms of the running requests (a stop that times out removes their partial uploads). */
    formsInFlight: FormsInFlight;
  }
}

export {};
