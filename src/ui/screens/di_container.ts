import { setBalanceSheet } from '../../core/api/ai_gateway/credit_sheet_port';
import { locator } from '../../core/config/servicelocator';
import { CAPTURE_PAGES } from '../../core/foundation/capture_pages_port';
import { lazy } from 'react';
import { PHOTO_CAPTURE } from '../../core/foundation/photo_capture_port';
import { VIDEO_CAPTURE } from '../../core/foundation/video_capture_port';
import { FACE_CAPTURE_VIEW } from '../../features/assistant/brain/profile_recognition/ui/face_capture_view_port';
import { registerAppRoutes } from '../app_routes';
import { InsufficientBalanceSheet } from '../widgets/insufficient_balance_sheet';
import { LoginScreenProvider, loginScreenProvider } from './login_screen_state';

/**
 * UI layer of start-up: the route table with its screens (the app router draws it), the login
 * screen's state-notifier provider (a lazy singleton, unguarded), the photo page the features take
 * photos with, the capture and album pages, and the views that lower layers show through their
 * ports (the insufficient-balance sheet).
 */
export class UIDIContainer {
  static readonly typeName = 'UIDIContainer';

  static async initialize(): Promise<void> {
    console.log('🎨 初始化UI服务...');
    registerAppRoutes();
    locator.registerLazySingleton(LoginScreenProvider, () => loginScreenProvider);
    setBalanceSheet(InsufficientBalanceSheet);
    // The photo page is loaded when the first photo is taken.
    if (!locator.isRegistered(PHOTO_CAPTURE))
      locator.registerSingleton(PHOTO_CAPTURE, {
        takePhoto: async (options) => (await import('../widgets/photo_capture')).takePhoto(options),
      });
    if (!locator.isRegistered(VIDEO_CAPTURE))
      locator.registerSingleton(VIDEO_CAPTURE, {
        recordVideo: async (options) => (await import('../widgets/video_capture')).recordVideo(options),
      });
    // The capture and album pages likewise, when first opened.
    if (!locator.isRegistered(CAPTURE_PAGES))
      locator.registerSingleton(CAPTURE_PAGES, {
        captureThing: async (options) =>
          (await import('../widgets/thing_capture_page')).openThingCapturePage(options),
        pickFromAlbum: async (options) =>
          (await import('../widgets/album_picker_page')).openAlbumPickerPage(options),
      });
    // The recognition screens' face capture view, loaded when a face page first opens.
    if (!locator.isRegistered(FACE_CAPTURE_VIEW))
      locator.registerSingleton(
        FACE_CAPTURE_VIEW,
        lazy(async () => ({
          default: (await import('../widgets/face_auto_capture_widget')).FaceAutoCaptureWidget,
        })),
      );
    console.log('✅ UI服务初始化完成');
  }
}
