import type { AppConfig } from '@shared/app_config';

/** Registered so that services can read the deployment settings. */
export abstract class Settings {
  abstract readonly config: AppConfig;
}
