// Type check only (tsc reads it, no test runs it): each platform module's phone variant, web
// variant and test fake offer everything its contract names, so a variant that drifts fails the build.
import type * as appStatePhone from '../src/platform/app_state';
import type * as appStateWeb from '../src/platform/app_state.web';
import type * as browserPhone from '../src/platform/browser';
import type * as browserWeb from '../src/platform/browser.web';
import type * as clipboardPhone from '../src/platform/clipboard';
import type * as clipboardWeb from '../src/platform/clipboard.web';
import type { AppStateModule } from '../src/platform/contracts/app_state';
import type { BrowserModule } from '../src/platform/contracts/browser';
import type { ClipboardModule } from '../src/platform/contracts/clipboard';
import type { DeviceModule } from '../src/platform/contracts/device';
import type { FileDownloadModule } from '../src/platform/contracts/file_download';
import type { GalleryModule } from '../src/platform/contracts/gallery';
import type { LauncherModule } from '../src/platform/contracts/launcher';
import type { NetImageModule } from '../src/platform/contracts/net_image';
import type { PackageInfoModule } from '../src/platform/contracts/package_info';
import type { PermissionsModule } from '../src/platform/contracts/permissions';
import type { PictureFileModule } from '../src/platform/contracts/picture_file';
import type { StatusBarModule } from '../src/platform/contracts/status_bar';
import type { StoreModule } from '../src/platform/contracts/store';
import type { TempDirModule } from '../src/platform/contracts/temp_dir';
import type * as devicePhone from '../src/platform/device';
import type * as deviceWeb from '../src/platform/device.web';
import type * as fileDownloadPhone from '../src/platform/file_download';
import type * as fileDownloadWeb from '../src/platform/file_download.web';
import type * as galleryPhone from '../src/platform/gallery';
import type * as galleryWeb from '../src/platform/gallery.web';
import type * as launcherPhone from '../src/platform/launcher';
import type * as launcherWeb from '../src/platform/launcher.web';
import type * as netImagePhone from '../src/platform/net_image';
import type * as netImageWeb from '../src/platform/net_image.web';
import type * as packageInfoPhone from '../src/platform/package_info';
import type * as packageInfoWeb from '../src/platform/package_info.web';
import type * as permissionsPhone from '../src/platform/permissions';
import type * as permissionsWeb from '../src/platform/permissions.web';
import type * as pictureFilePhone from '../src/platform/picture_file';
import type * as pictureFileWeb from '../src/platform/picture_file.web';
import type * as statusBarPhone from '../src/platform/status_bar';
import type * as statusBarWeb from '../src/platform/status_bar.web';
import type * as storePhone from '../src/platform/store';
import type * as storeWeb from '../src/platform/store.web';
import type * as tempDirPhone from '../src/platform/temp_dir';
import type * as tempDirWeb from '../src/platform/temp_dir.web';
import type * as appStateFake from './fakes/app_state';
import type * as browserFake from './fakes/browser';
import type * as clipboardFake from './fakes/clipboard';
import type * as deviceFake from './fakes/device';
import type * as fileDownloadFake from './fakes/file_download';
import type * as galleryFake from './fakes/gallery';
import type * as launcherFake from './fakes/launcher';
import type * as netImageFake from './fakes/net_image';
import type * as packageInfoFake from './fakes/package_info';
import type * as permissionsFake from './fakes/permissions';
import type * as pictureFileFake from './fakes/picture_file';
import type * as statusBarFake from './fakes/status_bar';
import type * as storeFake from './fakes/store';
import type * as tempDirFake from './fakes/temp_dir';

type Offers<Contract, Phone extends Contract, Web extends Contract, Fake extends Contract> = [Phone, Web, Fake];

export type PlatformVariants = [
  Offers<AppStateModule, typeof appStatePhone, typeof appStateWeb, typeof appStateFake>,
  Offers<BrowserModule, typeof browserPhone, typeof browserWeb, typeof browserFake>,
  Offers<ClipboardModule, typeof clipboardPhone, typeof clipboardWeb, typeof clipboardFake>,
  Offers<DeviceModule, typeof devicePhone, typeof deviceWeb, typeof deviceFake>,
  Offers<FileDownloadModule, typeof fileDownloadPhone, typeof fileDownloadWeb, typeof fileDownloadFake>,
  Offers<GalleryModule, typeof galleryPhone, typeof galleryWeb, typeof galleryFake>,
  Offers<LauncherModule, typeof launcherPhone, typeof launcherWeb, typeof launcherFake>,
  Offers<NetImageModule, typeof netImagePhone, typeof netImageWeb, typeof netImageFake>,
  Offers<PackageInfoModule, typeof packageInfoPhone, typeof packageInfoWeb, typeof packageInfoFake>,
  Offers<PermissionsModule, typeof permissionsPhone, typeof permissionsWeb, typeof permissionsFake>,
  Offers<PictureFileModule, typeof pictureFilePhone, typeof pictureFileWeb, typeof pictureFileFake>,
  Offers<StatusBarModule, typeof statusBarPhone, typeof statusBarWeb, typeof statusBarFake>,
  Offers<StoreModule, typeof storePhone, typeof storeWeb, typeof storeFake>,
  Offers<TempDirModule, typeof tempDirPhone, typeof tempDirWeb, typeof tempDirFake>,
];
