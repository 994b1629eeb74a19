// The version record written by the build, and the update prompt.
export {
  APP_INFO, startUpdateCheck, checkAppUpdate, appUpdateInfo, apiBase, isNewer, readNativeVersion, renderLabel,
  showBanner, openUpdateModal, closeUpdateModal, openUpdateUrl, fetchLatest, versionLabel,
} from './update.ts';
export { parseVer, cmp } from './version.ts';
export type { Release, VersionInfo } from './version.ts';
export { UpdateBanner, UpdateOverlays, AppVersion, AppVersionTag } from './views.tsx';
