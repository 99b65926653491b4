import type { OwnerLevelPort } from '../../../auth/services/owner_level_port';
import { PermissionLevel } from './person_profile';
import { ServiceRegistry } from '../../../../core/config/servicelocator';

/**
 * The assistant's current permission level: unknown at start, raised to owner by a face or voice
 * sign-in of the owner, back to unknown when the account signs out.
 */
export class PermissionManager implements OwnerLevelPort {
  static readonly typeName = 'PermissionManager';
  private static _instance: PermissionManager | null = null;

  static get instance(): PermissionManager {
    PermissionManager._instance ??= new PermissionManager();
    return PermissionManager._instance;
  }

  /** Test helper: drops the process-wide instance (a fresh one starts at unknown). */
  static resetForTests(): void {
    PermissionManager._instance = null;
  }

  level: PermissionLevel = PermissionLevel.unknown;

  /** The owner signed in by face or voice; the name is accepted and not used. */
  confirmOwnerByLogin(_ownerName: string): void {
    this.level = PermissionLevel.owner;
    console.log('[PermissionManager] 主人身份已确认, level=PermissionLevel.owner');
  }

  /** The account signed out: nobody is known to be the owner any more. */
  resetToUnknown(): void {
    this.level = PermissionLevel.unknown;
    console.log('[PermissionManager] 已退出登录, level=PermissionLevel.unknown');
  }

  get isOwner(): boolean {
    return this.level === PermissionLevel.owner;
  }
}

ServiceRegistry.resetAlongside(() => PermissionManager.resetForTests());
