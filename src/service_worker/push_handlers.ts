// Push notifications and their taps, installed on the service worker. Nothing is handled yet.
import type { ServiceWorkerGlobalScope } from './sw_scope';

export function installPushHandlers(_sw: ServiceWorkerGlobalScope): void {}
