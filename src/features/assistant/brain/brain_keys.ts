import { ServiceToken } from '../../../core/config/dependency_registry';
import type { CentralHub } from './core/central_hub';

/**
 * The central hub under a key of its own, so that a screen finds it without importing the brain's
 * code: that code is fetched when the screen first asks the brain, not when it is shown.
 */
export const CENTRAL_HUB = new ServiceToken<CentralHub>('CentralHub');
