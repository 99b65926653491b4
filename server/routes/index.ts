import type { RouteModule } from '../context';
import { aiProxyModule, modelsClientModule } from './ai_proxy';
import { appVersionModule } from './app_version';
import { avatarAnalysisModule } from './avatar_analysis';
import { authRefreshModule } from './auth_refresh';
import { authModule } from './auth_routes';
import { coinsModule } from './coins';
import { edgeTtsRelayModule } from './edge_tts_relay';
import { configAllModule } from './config_all';
import { externalKeysModule } from './external_keys';
import { feedbackModule } from './feedback';
import { healthModule } from './health';
import { interactionSpeechModule } from './interaction_speech';
import { modelFilesModule } from './model_files';
import { testFilesModule } from './test_files';
import { ttsGenerateModule } from './tts_generate';
import { userModule } from './user_routes';
import { weatherModule } from './weather';

/** Every route module of the local backend. Add new modules here. */
export const routeModules: RouteModule[] = [
  healthModule('account'),
  healthModule('admin'),
  healthModule('interaction'),
  authRefreshModule,
  authModule,
  userModule,
  configAllModule,
  modelFilesModule,
  appVersionModule,
  coinsModule,
  feedbackModule,
  weatherModule,
  externalKeysModule,
  aiProxyModule,
  modelsClientModule,
  edgeTtsRelayModule,
  interactionSpeechModule,
  ttsGenerateModule,
  avatarAnalysisModule,
  testFilesModule,
];
