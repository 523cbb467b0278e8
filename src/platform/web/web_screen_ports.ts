// The adapters only the pages and their dialogs use, a chunk of its own: the pages' code waits for it,
// so the first view (the bar, the consent screen) does not carry it.
import { webBrowser } from './web_browser';
import { webImagePicker } from './web_image_picker';
import { webFileShare } from './web_file_share';
import { webTileImages } from './web_tile_images';
import { webDeviceInfo } from './web_device_info';
import { closeWebApp } from './web_app_close';
import { webAudio } from './web_audio';
import { webNearScreen } from './web_near_screen';

export const webScreenPorts = {
  browser: webBrowser,
  imagePicker: webImagePicker,
  fileShare: webFileShare,
  tileImages: webTileImages,
  deviceInfo: webDeviceInfo,
  closeApp: closeWebApp,
  audio: webAudio,
  nearScreen: webNearScreen,
};
