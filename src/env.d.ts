/// <reference types="vite/client" />

// Build-time environment name ("prod" unless the build sets another).
declare const __APP_ENV__: string;

interface ImportMetaEnv {
  readonly VITE_APP_ENV?: string;
  /** Host of the local backend (default http://localhost). */
  readonly VITE_LOCAL_HOST?: string;
  readonly VITE_LOCAL_ACCOUNT_PORT?: string;
  readonly VITE_LOCAL_ADMIN_PORT?: string;
  readonly VITE_LOCAL_INTERACTION_PORT?: string;
  /** Deployment addresses of the remote environments. */
  readonly VITE_DEV_BASE_URL?: string;
  readonly VITE_DEV_INTERACTION_URL?: string;
  readonly VITE_STAGING_BASE_URL?: string;
  readonly VITE_STAGING_INTERACTION_URL?: string;
  readonly VITE_PROD_BASE_URL?: string;
  /** Certificate pins of the remote environments: "primary,backup". */
  readonly VITE_DEV_CERT_FINGERPRINTS?: string;
  readonly VITE_STAGING_CERT_FINGERPRINTS?: string;
  readonly VITE_PROD_CERT_FINGERPRINTS?: string;
  /** Outside weather hosts; without them the local backend's stand-ins answer. */
  readonly VITE_QWEATHER_GEO_HOST?: string;
  readonly VITE_QWEATHER_API_HOST?: string;
  readonly VITE_SENIVERSE_API_BASE?: string;
  /** The read-aloud relay: synthesis socket, voice list and client token; without them the local backend answers. */
  readonly VITE_EDGE_TTS_WS_URL?: string;
  readonly VITE_EDGE_TTS_VOICES_URL?: string;
  readonly VITE_EDGE_TTS_TOKEN?: string;
  /** The operator of the service as the legal texts name it; unset, they show a marked placeholder. */
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_OPERATOR_CONTACT?: string;
}
