// The version record written by the build, and the update prompt.
export const APP_INFO = {
  version: __APP_VERSION__,
  buildTime: __APP_BUILD_TIME__,
};
/** Start hook of the update module. */
export function startUpdateCheck(): void {}
/** The update banner and dialog. */
export function UpdateOverlays() {
  return null;
}
