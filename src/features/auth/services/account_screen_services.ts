/*
 * Registers three account services under their own classes, each with a factory that builds it
 * from the account HTTP client, the API configuration and, where needed, the device and locator
 * entries.
 */
import { locator } from '../../../core/config/servicelocator';
import { TokenManager } from '../../../core/storage/token_manager';
import { accountDevice, accountHttp, apiConfig, register } from './di_container';
import { RecoveryService } from './recovery_service';
import { RegisterService } from './register_service';
import { SmsAuthService } from './sms_auth_service';
import { UserProfileService } from './user_profile_service';

/** RegisterService, UserProfileService and RecoveryService, guarded lazy singletons like the others. */
export function registerAccountScreenServices(): void {
  // The locator lookups sit inside the factory, so TokenManager and SmsAuthService need to be
  // resolvable when it runs, not when it is registered.
  register(
    RegisterService,
    () =>
      new RegisterService(
        accountHttp(),
        locator.get(TokenManager),
        accountDevice(),
        locator.get(SmsAuthService),
        apiConfig(),
      ),
  );
  register(UserProfileService, () => new UserProfileService(accountHttp(), apiConfig()));
  register(
    RecoveryService,
    () => new RecoveryService(locator.get(SmsAuthService), apiConfig(), accountDevice(), accountHttp()),
  );
}
