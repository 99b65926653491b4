import { ModelHotUpdateService } from './model_hot_update_service';
import { RemoteConfigService } from './remote_config_service';
import { ServerModelConfigService } from './ai_gateway/server_model_config_service';

/**
 * The remote services of the API layer, in order: the remote configuration (3-s time-outs, never
 * fails), the server's model list and outside-service keys (5-s time-outs), the model hot update's
 * set-up; then the hot update runs in the background without being waited for.
 */
export async function initRemoteServices(): Promise<void> {
  await RemoteConfigService.instance.init();
  await ServerModelConfigService.instance.init();
  await ModelHotUpdateService.instance.init();
  void ModelHotUpdateService.instance.performHotUpdate();
}
