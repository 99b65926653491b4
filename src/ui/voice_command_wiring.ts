import { ServiceRegistry } from '../core/config/servicelocator';
import { AppRouter } from '../core/foundation/app_router';
import { VoiceCommandExecutor } from '../features/interaction/voice_command_executor';

/**
 * Hands the router and the avatar editor's opener to the voice commands and starts their global
 * listener. Start-up defers it with the voice engine: it runs before the first screen behind the
 * login, the first that can hear a command.
 */
export function wireVoiceCommands(): void {
  const appRouter = ServiceRegistry.get(AppRouter);
  if (!appRouter) return;
  VoiceCommandExecutor.instance.router = appRouter.router;
  // The avatar editor's opener is fetched when the command first asks for it.
  VoiceCommandExecutor.instance.avatarManagementOpener = async (config) =>
    (await import('../features/avatar/ui/open_avatar_management')).openAvatarManagement(config);
  VoiceCommandExecutor.instance.startGlobalListener();
}
